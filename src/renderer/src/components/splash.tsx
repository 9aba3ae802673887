import { PelloraLogo, cn } from '@pellora/ui';
import { useDelayedPending } from '@pellora/api-client';

/**
 * The full-window placeholder while the page decides where to go. The mark fades in only once
 * the wait has lasted the loader delay, so a quick start-up never shows it.
 */
export function Splash() {
  const visible = useDelayedPending(true);
  return (
    <div
      role="status"
      aria-busy="true"
      aria-label="Opening Pellora"
      data-slot="splash"
      className="fixed inset-0 flex flex-col items-center justify-center bg-background text-foreground"
    >
      <div aria-hidden="true" className="absolute inset-x-0 top-0 h-9 [-webkit-app-region:drag]" />
      <div
        data-slot="splash-mark"
        data-visible={visible || undefined}
        className={cn(
          'flex flex-col items-center gap-3 opacity-0 motion-safe:transition-opacity motion-safe:duration-500',
          visible && 'opacity-100',
        )}
      >
        <PelloraLogo size={40} />
        <span className="text-sm font-medium">Pellora</span>
      </div>
    </div>
  );
}
