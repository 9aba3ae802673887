// The Connections view of the settings: one card per provider the service can link to the
// user's account, with Connect (the provider's consent page in the default browser) or
// Disconnect. Consent finishes outside the app; the list is read again whenever the window
// gains focus.
import { useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  getListConnectionsApiConnectionsGetQueryKey,
  gmailAuthUrlApiConnectionsGmailAuthUrlGet,
  slackAuthUrlApiConnectionsSlackAuthUrlGet,
  useGmailDisconnectApiConnectionsGmailDisconnectPost,
  useListConnectionsApiConnectionsGet,
  useSlackDisconnectApiConnectionsSlackDisconnectPost,
} from '@pellora/api-client';
import { Button, CheckIcon, StatusPill } from '@pellora/ui';
import { pellora } from '../lib/pellora';

export type ProviderCode = 'GMAIL' | 'SLACK';

export interface ProviderDescriptor {
  id: ProviderCode;
  name: string;
  blurb: string;
}

export const GMAIL: ProviderDescriptor = Object.freeze({
  id: 'GMAIL',
  name: 'Gmail',
  blurb: 'Authorize Gmail so incoming counterparty email auto-routes to the right deal and attachments ingest.',
});

export const SLACK: ProviderDescriptor = Object.freeze({
  id: 'SLACK',
  name: 'Slack',
  blurb: "Connect your Slack account to get what you're tagged in by email, and reply from there as you.",
});

export const PROVIDERS: readonly ProviderDescriptor[] = Object.freeze([GMAIL, SLACK]);

/** The operation that gives each provider's authorization link. */
export const AUTH_URL: Readonly<Record<ProviderCode, () => Promise<unknown>>> = Object.freeze({
  GMAIL: () => gmailAuthUrlApiConnectionsGmailAuthUrlGet(),
  SLACK: () => slackAuthUrlApiConnectionsSlackAuthUrlGet(),
});

/** Connected: at least one row of that provider whose status is exactly "CONNECTED". */
export function isConnected(rows: unknown, provider: ProviderCode): boolean {
  return (
    Array.isArray(rows) &&
    rows.some((row) => typeof row === 'object' && row !== null && row.provider === provider && row.status === 'CONNECTED')
  );
}

export const connectFailedText = (name: string) => `Couldn’t open ${name}’s sign-in page. Try again.`;
export const disconnectFailedText = (name: string) => `Couldn’t disconnect ${name}. Try again.`;

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function ProviderCard({
  provider,
  connected,
  disconnect,
  disconnecting,
}: {
  provider: ProviderDescriptor;
  connected: boolean;
  disconnect: () => Promise<unknown>;
  disconnecting: boolean;
}) {
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMounted();
  // A message is about the card as it was: once the card turns, it goes.
  useEffect(() => setFailure(null), [connected]);

  // Every click asks for a fresh link; the button is never held back.
  const connect = () => {
    setFailure(null);
    void (async () => {
      try {
        const answer = (await AUTH_URL[provider.id]()) as { auth_url?: unknown } | null;
        const url = answer?.auth_url;
        if (typeof url !== 'string' || url === '') throw new Error('no authorization link');
        // Main opens http(s) links only and ignores anything else.
        await pellora().shell.openExternal(url);
      } catch {
        if (mounted.current) setFailure(connectFailedText(provider.name));
      }
    })();
  };

  const startDisconnect = () => {
    setFailure(null);
    disconnect().catch(() => {
      if (mounted.current) setFailure(disconnectFailedText(provider.name));
    });
  };

  return (
    <div role="group" aria-label={provider.name} data-slot="connection-card" className="flex items-center gap-4 rounded-card border px-4 py-3">
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex items-center gap-2">
          <span className="text-body font-semibold text-foreground">{provider.name}</span>
          {connected ? (
            <StatusPill status="done">
              <CheckIcon />
              Connected
            </StatusPill>
          ) : null}
        </div>
        <p className="text-small text-muted-foreground">{provider.blurb}</p>
        {failure ? (
          <p role="alert" className="text-small text-destructive">
            {failure}
          </p>
        ) : null}
      </div>
      {connected ? (
        <Button size="sm" variant="outline" disabled={disconnecting} onClick={startDisconnect}>
          {disconnecting ? 'Disconnecting...' : 'Disconnect'}
        </Button>
      ) : (
        <Button size="sm" onClick={connect}>
          Connect
        </Button>
      )}
    </div>
  );
}

export function ConnectionsView() {
  const queryClient = useQueryClient();
  const list = useListConnectionsApiConnectionsGet();
  const refresh = () => queryClient.invalidateQueries({ queryKey: getListConnectionsApiConnectionsGetQueryKey() });
  const onDisconnected = { mutation: { onSuccess: refresh } };
  const gmail = useGmailDisconnectApiConnectionsGmailDisconnectPost(onDisconnected);
  const slack = useSlackDisconnectApiConnectionsSlackDisconnectPost(onDisconnected);
  const disconnects = { GMAIL: gmail, SLACK: slack } as const;

  // Consent finishes in the browser: coming back to the app reads the list again.
  useEffect(() => {
    const onFocus = () => {
      void queryClient.invalidateQueries({ queryKey: getListConnectionsApiConnectionsGetQueryKey() });
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [queryClient]);

  return (
    <div data-slot="connections-settings" className="flex max-w-3xl flex-col gap-3 p-8">
      <div className="flex flex-col gap-1 pb-2">
        <h1 className="text-title font-semibold">Connections</h1>
        <p className="text-small text-muted-foreground">
          Link external accounts so Pellora can pull context and send updates on your behalf.
        </p>
      </div>
      {PROVIDERS.map((provider) => {
        const mutation = disconnects[provider.id];
        return (
          <ProviderCard
            key={provider.id}
            provider={provider}
            connected={isConnected(list.data, provider.id)}
            disconnect={() => mutation.mutateAsync()}
            disconnecting={mutation.isPending}
          />
        );
      })}
    </div>
  );
}
