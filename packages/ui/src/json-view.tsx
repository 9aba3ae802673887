// A collapsible JSON tree; anything that is not an object or array shows as a JSON code block.
// A preview can be a large file shown while a meeting records in the same page, so the tree
// draws only what is open: the first two levels at first, a node's children once it is opened,
// and long child lists a page at a time. Its glyphs are drawn by the style sheet, so a row is a
// handful of elements.
import { memo, useMemo, useState } from 'react';
import { cn } from './cn';
import { Code } from './code';
import { useResolvedTheme } from './resolved-theme';
import './content.css';

export interface JsonViewProps {
  /** a JSON text or an already-parsed value */
  value: unknown;
  /** true: only the top level starts open; false: the first two levels do */
  collapsed?: boolean;
  className?: string;
  /** a type label beside every value */
  displayDataTypes?: boolean;
}

/** How many levels start open when the tree is not collapsed. */
export const JSON_OPEN_LEVELS = 2;
/** How many children an open node draws before it offers the next ones. */
export const JSON_CHILD_PAGE = 25;

type Parsed = { ok: true; value: unknown } | { ok: false };

function parse(value: unknown): Parsed {
  if (typeof value !== 'string') return { ok: true, value };
  try {
    return { ok: true, value: JSON.parse(value) as unknown };
  } catch {
    return { ok: false };
  }
}

export function JsonView({ value, collapsed = false, className, displayDataTypes = false }: JsonViewProps) {
  const theme = useResolvedTheme();
  // Parsed once per value: an appearance change redraws the tree without parsing again.
  const parsed = useMemo(() => parse(value), [value]);
  if (!parsed.ok) return <Code lang="json" className={className}>{value as string}</Code>;
  const data = parsed.value;
  if (data === null || typeof data !== 'object') {
    return <Code lang="json" className={className}>{JSON.stringify(data, null, 2) ?? String(data)}</Code>;
  }
  return (
    <div
      role="tree"
      aria-label="JSON"
      data-slot="json-view"
      data-theme={theme}
      className={cn('kit-json overflow-auto rounded-md border p-2 font-mono text-xs', `kit-json-${theme}`, className)}
    >
      <JsonNode value={data} level={0} openLevels={collapsed ? 1 : JSON_OPEN_LEVELS} types={displayDataTypes} last />
    </div>
  );
}

type JsonType = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

function typeOf(value: unknown): JsonType {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  const t = typeof value;
  return t === 'string' || t === 'number' || t === 'boolean' ? t : t === 'object' ? 'object' : 'null';
}

interface JsonNodeProps {
  value: unknown;
  /** the field name, or the index in its array; none at the top */
  field?: string | number;
  level: number;
  /** nodes above this level start open */
  openLevels: number;
  types: boolean;
  last: boolean;
}

const JsonNode = memo(function JsonNode({ value, field, level, openLevels, types, last }: JsonNodeProps) {
  const type = typeOf(value);
  const container = type === 'object' || type === 'array';
  const [open, setOpen] = useState(level < openLevels);
  const [shown, setShown] = useState(JSON_CHILD_PAGE);
  const name = field === undefined ? 'JSON' : typeof field === 'number' ? `item ${field}` : field;
  const comma = last ? null : <span className="kit-json-punct">,</span>;
  const label =
    field === undefined ? null : (
      <span className="kit-json-key">{typeof field === 'number' ? `${field}` : JSON.stringify(field)}: </span>
    );
  const typeLabel = types ? (
    <span data-slot="json-type" className="kit-json-type">
      {type}
    </span>
  ) : null;

  if (!container) {
    return (
      <div role="treeitem" aria-level={level + 1} aria-selected={false} data-slot="json-node" className="kit-json-row group">
        {label}
        {typeLabel}
        <span className={`kit-json-${type}`}>{type === 'string' ? JSON.stringify(value) : String(value)}</span>
        {comma}
        <CopyNodeButton value={value} name={name} />
      </div>
    );
  }

  const entries: [string | number, unknown][] =
    type === 'array' ? (value as unknown[]).map((v, i) => [i, v]) : Object.entries(value as Record<string, unknown>);
  const [openBracket, closeBracket] = type === 'array' ? ['[', ']'] : ['{', '}'];
  const count = entries.length;
  const more = Math.min(JSON_CHILD_PAGE, count - shown);
  return (
    <div role="treeitem" aria-level={level + 1} aria-expanded={open} aria-selected={false} data-slot="json-node">
      <div className="kit-json-row group">
        <button
          type="button"
          data-slot="json-toggle"
          aria-label={`${open ? 'Collapse' : 'Expand'} ${name}`}
          onClick={() => setOpen((o) => !o)}
          className="kit-json-toggle"
        />
        {label}
        {typeLabel}
        <span className="kit-json-punct">{openBracket}</span>
        {open ? null : (
          <>
            <button type="button" className="kit-json-collapsed" tabIndex={-1} onClick={() => setOpen(true)}>
              {count === 0 ? '' : '…'}
            </button>
            <span className="kit-json-punct">{closeBracket}</span>
            {comma}
            <span className="kit-json-count">
              {count} {type === 'array' ? (count === 1 ? 'item' : 'items') : count === 1 ? 'key' : 'keys'}
            </span>
          </>
        )}
        <CopyNodeButton value={value} name={name} />
      </div>
      {open ? (
        <>
          <div role="group" className="kit-json-children">
            {entries.slice(0, shown).map(([key, child], i) => (
              <JsonNode
                key={key}
                value={child}
                field={key}
                level={level + 1}
                openLevels={openLevels}
                types={types}
                last={i === count - 1}
              />
            ))}
            {more > 0 ? (
              <button type="button" data-slot="json-more" className="kit-json-more" onClick={() => setShown((n) => n + JSON_CHILD_PAGE)}>
                Show {more} more of {count - shown}
              </button>
            ) : null}
          </div>
          <div className="kit-json-row">
            <span className="kit-json-punct">{closeBracket}</span>
            {comma}
          </div>
        </>
      ) : null}
    </div>
  );
});

function CopyNodeButton({ value, name }: { value: unknown; name: string }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    const text = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(true);
        setTimeout(() => setCopied(false), 1500);
      },
      () => setCopied(false),
    );
  };
  return (
    <button
      type="button"
      data-slot="json-view-copy"
      aria-label={copied ? 'Copied' : `Copy ${name}`}
      title={`Copy ${name}`}
      onClick={copy}
      className="kit-json-copy"
    />
  );
}
