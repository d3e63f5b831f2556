import type { ComponentType } from 'react';
import { CasesSection, type CasesSectionProps } from '../cases/document_cases';
import { PaymentsSection, type PaymentsSectionProps } from '../bank/document_payments';

// The places at the foot of the document form for the payments and the cases sections.
// A place left null shows nothing.

export const detailSections: {
  /** Shown below the buttons, after a divider. */
  payments: ComponentType<PaymentsSectionProps> | null;
  /** Shown after the payments while the cases area is visible, after a divider. */
  cases: ComponentType<CasesSectionProps> | null;
} = {
  payments: PaymentsSection,
  cases: CasesSection,
};
