import { cn } from '@pellora/ui';
import type { ResizeHandleProps } from '../lib/resizable';

export interface ResizeHandleComponentProps {
  /** "vertical": between side-by-side panes, dragged sideways; "horizontal": between stacked panes */
  orientation: 'vertical' | 'horizontal';
  isDragging: boolean;
  handleProps: ResizeHandleProps;
  /** the handle's accessible name */
  label: string;
}

/** The separator that takes `useResizable`'s handlers: two thin rules inside a 12-px hit area. */
export function ResizeHandle({ orientation, isDragging, handleProps, label }: ResizeHandleComponentProps) {
  const vertical = orientation === 'vertical';
  const line = cn(
    'bg-border transition-colors group-hover:bg-primary/60',
    isDragging && 'bg-primary group-hover:bg-primary',
    vertical ? 'h-full w-px' : 'h-px w-full',
  );
  return (
    <div
      {...handleProps}
      aria-label={label}
      data-dragging={isDragging || undefined}
      className={cn(
        'group relative z-10 flex shrink-0 items-center justify-center gap-0.5 rounded-sm outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50',
        vertical ? '-mx-1 w-3 cursor-col-resize self-stretch' : '-my-1 h-3 cursor-row-resize flex-col self-stretch',
      )}
    >
      <span aria-hidden="true" className={line} />
      <span aria-hidden="true" className={line} />
    </div>
  );
}
