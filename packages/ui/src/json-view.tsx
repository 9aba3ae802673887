// A collapsible JSON tree; anything that is not an object or array shows as a JSON code block.
import { useState } from 'react';
import { JsonView as JsonTree, allExpanded, collapseAllNested, darkStyles, defaultStyles } from 'react-json-view-lite';
import 'react-json-view-lite/dist/index.css';
import { cn } from './cn';
import { Code } from './code';
import { CheckIcon, CopyIcon } from './icons';
import { useResolvedTheme } from './resolved-theme';

export interface JsonViewProps {
  /** a JSON text or an already-parsed value */
  value: unknown;
  collapsed?: boolean;
  className?: string;
  /** type labels beside values, where the tree viewer can show them */
  displayDataTypes?: boolean;
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parse(value: unknown): Parsed {
  if (typeof value !== 'string') return { ok: true, value };
  try {
    return { ok: true, value: JSON.parse(value) as unknown };
  } catch {
    return { ok: false };
  }
}

export function JsonView({ value, collapsed = false, className, displayDataTypes: _displayDataTypes = false }: JsonViewProps) {
  const theme = useResolvedTheme();
  const parsed = parse(value);
  if (!parsed.ok) return <Code lang="json" className={className}>{value as string}</Code>;
  const data = parsed.value;
  if (data === null || typeof data !== 'object') {
    return <Code lang="json" className={className}>{JSON.stringify(data, null, 2) ?? String(data)}</Code>;
  }
  return (
    <div data-slot="json-view" className={cn('relative overflow-auto rounded-md border font-mono text-xs', className)}>
      <CopyJsonButton value={data} />
      <JsonTree
        data={data as object}
        shouldExpandNode={collapsed ? collapseAllNested : allExpanded}
        style={theme === 'dark' ? darkStyles : defaultStyles}
      />
    </div>
  );
}

function CopyJsonButton({ value }: { value: unknown }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    navigator.clipboard.writeText(JSON.stringify(value, null, 2)).then(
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
      aria-label={copied ? 'Copied' : 'Copy JSON'}
      title="Copy JSON"
      onClick={copy}
      className="absolute top-1.5 right-1.5 z-10 rounded-sm bg-background/80 p-1 text-muted-foreground hover:text-foreground focus-visible:ring-[3px] focus-visible:ring-ring/50 outline-none"
    >
      {copied ? <CheckIcon className="size-3.5" /> : <CopyIcon className="size-3.5" />}
    </button>
  );
}
