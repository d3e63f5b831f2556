export { EXPIRY_WINDOW_DAYS, expiring, gewaehrleistungAb, schutzBis, type ExpiringItem } from './expiry';
export { GarantieData, type DocItem, type GarantieCaseWriter, type GarantieDatabase } from './garantie_data';
export { Gegenstand, gegenstaendeOf, raeume, withGegenstaende, type GegenstandInit } from './gegenstand';
export {
  hausratOf,
  hausratPruefung,
  RICHTWERT_CENTS_PRO_M2,
  richtwertCents,
  VERSICHERUNGSSUMME_KEY,
  WOHNFLAECHE_KEY,
  type Hausrat,
  type HausratPruefung,
} from './hausrat';
export { garantiePrompt, suggestGegenstaende } from './suggestion';
export { expiringCount, type ExpiringCountDatabase } from './expiring_count';
export { GarantieService, NO_PROVIDER, NotInCaseError, type InventoryHandouts, type GarantieServiceDeps, type OutputPort } from './garantie_service';
export { garantieView, type ExpiringView, type GarantieDocView, type GarantieView, type GegenstandView } from './garantie_view';
export { inventoryFileName, inventoryOrder, writeInventoryPdf, type InventoryPrint, type PdfMerger } from './inventory_report';
