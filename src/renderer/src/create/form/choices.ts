// The fixed options of the create forms' selects.
import type { StatusChoice } from '@pellora/api-client';

/** What a select offers: a value sent to the service, its label, and whether it can be chosen. */
export type Choice = StatusChoice;

/** The kinds of entity, for the client form's "Type" and the entity form's "Kind". */
export const ENTITY_KINDS: readonly Choice[] = Object.freeze([
  { value: 'CORPORATION', label: 'Corporation' },
  { value: 'LLC', label: 'LLC' },
  { value: 'PARTNERSHIP', label: 'Partnership' },
  { value: 'INDIVIDUAL', label: 'Individual' },
  { value: 'LAW_FIRM', label: 'Law firm' },
  { value: 'INVESTMENT_BANK', label: 'Investment bank' },
  { value: 'ADVISORY_FIRM', label: 'Advisory firm' },
  { value: 'GOVERNMENT', label: 'Government' },
  { value: 'OTHER', label: 'Other' },
]);

export const CLIENT_STATUSES: readonly Choice[] = Object.freeze([
  { value: 'PROSPECTIVE', label: 'Prospective' },
  { value: 'ACTIVE', label: 'Active' },
  { value: 'DORMANT', label: 'Dormant' },
  { value: 'FORMER', label: 'Former' },
]);

export const MATTER_STATUSES: readonly Choice[] = Object.freeze([
  { value: 'SETUP', label: 'Setup' },
  { value: 'ACTIVE', label: 'Active' },
  { value: 'ON_HOLD', label: 'On hold' },
  { value: 'CLOSING', label: 'Closing' },
  { value: 'CLOSED', label: 'Closed' },
  { value: 'BUSTED', label: 'Busted' },
]);

/** What a contact does at their entity, for the contact form's "Role". */
export const CONTACT_ROLES: readonly Choice[] = Object.freeze([
  { value: 'PRIMARY', label: 'Primary' },
  { value: 'DECISION_MAKER', label: 'Decision maker' },
  { value: 'OBSERVER', label: 'Observer' },
  { value: 'OTHER', label: 'Other' },
]);

/** Which side of a deal a party stands on. */
export const PARTY_SIDES: readonly Choice[] = Object.freeze([
  { value: 'CLIENT', label: 'Client' },
  { value: 'COUNTERPARTY', label: 'Counterparty' },
  { value: 'NEUTRAL', label: 'Neutral' },
]);

export const ISSUE_TYPES: readonly Choice[] = Object.freeze([
  { value: 'BUSINESS', label: 'Business' },
  { value: 'LEGAL', label: 'Legal' },
  { value: 'CLARIFICATION', label: 'Clarification' },
]);

export const ISSUE_SEVERITIES: readonly Choice[] = Object.freeze([
  { value: 'LOW', label: 'Low' },
  { value: 'MEDIUM', label: 'Medium' },
  { value: 'HIGH', label: 'High' },
  { value: 'CRITICAL', label: 'Critical' },
]);

export const ISSUE_STATUSES: readonly Choice[] = Object.freeze([
  { value: 'OPEN', label: 'Open' },
  { value: 'RESOLVED', label: 'Resolved' },
  { value: 'DISMISSED', label: 'Dismissed' },
]);
