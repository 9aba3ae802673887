// The command palette's registry: mounted parts of the page contribute lists of actions under a
// source id for as long as they are mounted; the provider holds them, the palette's open flag and
// the Command-K / Control-K shortcut, and draws the palette after its children (loaded at its
// first opening).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { toast } from 'sonner';
import type { IconProps } from '@pellora/ui';
import { lazyPart } from '../components/lazy-part';
import type { CommandPaletteProps } from './command-palette';

/** The toast of a palette that could not be loaded. */
export const PALETTE_LOAD_FAILED = "Couldn't open the command palette. Try again.";

// The palette's search and list load with its first opening; one that cannot be loaded closes
// again with a toast, and the next opening tries anew.
const CommandPalette = lazyPart<CommandPaletteProps>({
  name: 'the command palette',
  load: () => import('./command-palette').then((m) => m.CommandPalette),
  needed: (props) => props.open,
  onFailed: (props) => {
    toast.error(PALETTE_LOAD_FAILED);
    props.onOpenChange(false);
  },
});

/** One entry of the palette. */
export interface CommandAction {
  /** identifies the action within its source */
  id: string;
  /** shown on the row, and searched */
  label: string;
  /** the heading the row is listed under; "Actions" when absent */
  group?: string;
  /** searched together with the label, never shown */
  keywords?: readonly string[];
  /** drawn before the label; the plus icon when absent */
  Icon?: ComponentType<IconProps>;
  /** what choosing the row does (after the palette has closed) */
  run: () => void;
}

export interface CommandPaletteContextValue {
  open: boolean;
  setOpen: (open: boolean) => void;
  registerSource: (sourceId: string, actions: readonly CommandAction[]) => void;
  unregisterSource: (sourceId: string) => void;
}

const CommandPaletteContext = createContext<CommandPaletteContextValue | null>(null);

/** Sources in the order their ids were first added; registering a present id keeps its place. */
type Sources = ReadonlyMap<string, readonly CommandAction[]>;

/** Only INPUT and TEXTAREA elements keep the shortcut for themselves. */
function isTextField(target: EventTarget | null): boolean {
  const tag = (target as Element | null)?.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA';
}

export function CommandPaletteProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const [sources, setSources] = useState<Sources>(() => new Map());

  const registerSource = useCallback((sourceId: string, actions: readonly CommandAction[]) => {
    setSources((previous) => new Map(previous).set(sourceId, actions));
  }, []);

  const unregisterSource = useCallback((sourceId: string) => {
    setSources((previous) => {
      if (!previous.has(sourceId)) return previous;
      const next = new Map(previous);
      next.delete(sourceId);
      return next;
    });
  }, []);

  // Attached while the frame is committed, not after it paints: a shortcut pressed the moment
  // the window shows is not lost.
  useLayoutEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 'k') return;
      if (isTextField(event.target)) return;
      event.preventDefault();
      setOpen((was) => !was);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // The context does not carry the sources, so a registration re-draws only this provider and
  // the palette, never the components that read the context.
  const value = useMemo<CommandPaletteContextValue>(
    () => ({ open, setOpen, registerSource, unregisterSource }),
    [open, registerSource, unregisterSource],
  );
  const actions = useMemo(() => [...sources.values()].flat(), [sources]);

  return (
    <CommandPaletteContext.Provider value={value}>
      {children}
      <CommandPalette open={open} onOpenChange={setOpen} actions={actions} />
    </CommandPaletteContext.Provider>
  );
}

export function useCommandPaletteContext(): CommandPaletteContextValue {
  const value = useContext(CommandPaletteContext);
  if (!value) throw new Error('useCommandPalette must be used within a CommandPaletteProvider');
  return value;
}

/** The palette's open flag and its setter. */
export function useCommandPalette(): Pick<CommandPaletteContextValue, 'open' | 'setOpen'> {
  const { open, setOpen } = useCommandPaletteContext();
  return { open, setOpen };
}

/** What decides whether a contributor's list is registered again: ids, labels and groups. */
function signatureOf(actions: readonly CommandAction[]): string {
  return actions.map((action) => `${action.id}:${action.label}:${action.group ?? ''}`).join('|');
}

/**
 * Contributes `actions` under `sourceId` while the calling component is mounted. Contributors
 * may build their list afresh on every render: it is registered again only when the source id
 * or an action's id, label or group changes, so a change to keywords, an icon or `run` alone
 * keeps the list of the last registration. A list registered again replaces its rows in place;
 * a source that unmounts leaves, and goes last when it is mounted again.
 */
export function useRegisterCommands(sourceId: string, actions: readonly CommandAction[]): void {
  const { registerSource, unregisterSource } = useCommandPaletteContext();
  const signature = signatureOf(actions);
  useEffect(() => () => unregisterSource(sourceId), [sourceId, unregisterSource]);
  useEffect(() => {
    registerSource(sourceId, actions);
    // Registered again only when what the palette shows and groups by changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sourceId, signature, registerSource]);
}
