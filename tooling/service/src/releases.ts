import { createHash } from 'node:crypto';

/** The update feed of one feed channel ("latest", "staging"). */
export interface UpdateFeed {
  version: string;
  /** Release archives, relative to the release host's base or absolute. */
  files: Array<{ url: string; sha512?: string; size?: number }>;
  release_date: string;
  release_notes?: string;
}

/** What the release host serves for a file: JSON, or raw text as given (to serve a broken file). */
export type HostedFile = { json: unknown } | { raw: string; contentType?: string };

/** The release host: a static update feed and a nudge file per feed channel. */
export class ReleaseHost {
  private readonly feeds = new Map<string, HostedFile>();
  private readonly nudges = new Map<string, HostedFile>();
  private readonly archives = new Map<string, Uint8Array>();

  constructor(defaultVersion: string) {
    // A small stand-in archive, named with its digest and size as a real feed names them.
    const name = `Pellora-${defaultVersion}-mac.zip`;
    const archive = new TextEncoder().encode(`Pellora ${defaultVersion} stand-in release archive`);
    this.setArchive(name, archive);
    for (const channel of ['latest', 'staging']) {
      this.setFeed(channel, {
        version: defaultVersion,
        files: [{ url: name, sha512: createHash('sha512').update(archive).digest('base64'), size: archive.length }],
        release_date: new Date(0).toISOString(),
      });
    }
  }

  /** Sets a channel's feed; null makes it answer 404. */
  setFeed(channel: string, feed: UpdateFeed | HostedFile | null): void {
    if (feed === null) this.feeds.delete(channel);
    else this.feeds.set(channel, 'json' in feed || 'raw' in feed ? feed : { json: feed });
  }

  /** Sets a channel's nudge file ("<channel>-nudge.json"); null makes it answer 404. */
  setNudge(channel: string, nudge: { id: unknown; minVersion?: unknown } | HostedFile | null): void {
    if (nudge === null) this.nudges.delete(channel);
    else this.nudges.set(channel, 'json' in nudge || 'raw' in nudge ? (nudge as HostedFile) : { json: nudge });
  }

  setArchive(name: string, bytes: Uint8Array | null): void {
    if (bytes === null) this.archives.delete(name);
    else this.archives.set(name, bytes);
  }

  feed(channel: string): HostedFile | undefined {
    return this.feeds.get(channel);
  }

  nudge(channel: string): HostedFile | undefined {
    return this.nudges.get(channel);
  }

  archive(name: string): Uint8Array | undefined {
    return this.archives.get(name);
  }
}
