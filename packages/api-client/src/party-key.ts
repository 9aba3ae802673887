/** Role choices for parties and advisors. */

export type PartyRole =
  | 'BUYER'
  | 'BIDDER'
  | 'SELLER'
  | 'INVESTOR'
  | 'COMPANY'
  | 'STOCKHOLDER_REP'
  | 'GUARANTOR'
  | 'LENDER'
  | 'OTHER';

export const PARTY_ROLE_LABEL: Readonly<Record<PartyRole, string>> = Object.freeze({
  BUYER: 'Buyer',
  BIDDER: 'Bidder',
  SELLER: 'Seller',
  INVESTOR: 'Investor',
  COMPANY: 'Company',
  STOCKHOLDER_REP: 'Stockholder rep',
  GUARANTOR: 'Guarantor',
  LENDER: 'Lender',
  OTHER: 'Other',
});

export interface RoleChoice<T extends string = string> {
  value: T;
  label: string;
}

const PARTY_ROLE_ORDER: readonly PartyRole[] = [
  'BUYER',
  'BIDDER',
  'SELLER',
  'COMPANY',
  'INVESTOR',
  'GUARANTOR',
  'LENDER',
  'STOCKHOLDER_REP',
  'OTHER',
];

/** The party roles in the order a party picker shows them. */
export const PARTY_ROLE_CHOICES: readonly RoleChoice<PartyRole>[] = Object.freeze(
  PARTY_ROLE_ORDER.map((value) => Object.freeze({ value, label: PARTY_ROLE_LABEL[value] })),
);

/**
 * The advisor roles offered when adding or editing an advisor. The service's
 * SPECIALIST role is not offered (a specialty goes into the role detail), but
 * an advisor that already has it keeps it until edited.
 */
export type AdvisorRole = 'COUNSEL' | 'BANKER' | 'ACCOUNTANT' | 'OTHER';

export const ADVISOR_ROLE_CHOICES: readonly RoleChoice<AdvisorRole>[] = Object.freeze([
  Object.freeze({ value: 'COUNSEL' as const, label: 'Counsel' }),
  Object.freeze({ value: 'BANKER' as const, label: 'Financial advisor' }),
  Object.freeze({ value: 'ACCOUNTANT' as const, label: 'Accountant' }),
  Object.freeze({ value: 'OTHER' as const, label: 'Other advisor' }),
]);
