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
