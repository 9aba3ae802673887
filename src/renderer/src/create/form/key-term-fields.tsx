// The term and role of a party or advisor as the matter's checklist key uses them.
import { FieldPair, TextField } from './fields';
import type { KeyTermValues } from './bodies';

/** The most a key term and a key role take. */
export const SHORT_NAME_MAX = 60;
export const ROLE_DETAIL_MAX = 120;

export function KeyTermFields({
  idPrefix,
  rolePlaceholder,
  values,
  onChange,
}: {
  idPrefix: string;
  rolePlaceholder: string;
  values: KeyTermValues;
  onChange: (values: KeyTermValues) => void;
}) {
  return (
    <FieldPair>
      <TextField
        id={`${idPrefix}-short-name`}
        label="Short name (optional)"
        placeholder="Term in the checklist key"
        maxLength={SHORT_NAME_MAX}
        value={values.shortName}
        onChange={(shortName) => onChange({ ...values, shortName })}
      />
      <TextField
        id={`${idPrefix}-role-detail`}
        label="Role in the key (optional)"
        placeholder={rolePlaceholder}
        maxLength={ROLE_DETAIL_MAX}
        value={values.roleDetail}
        onChange={(roleDetail) => onChange({ ...values, roleDetail })}
      />
    </FieldPair>
  );
}
