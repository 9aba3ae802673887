// The notes of who is on a matter: the parties with their contacts, the advisors with their
// people, and the firm's own team. They only read.
import type { ReactNode } from 'react';
import { ChevronRightIcon, cn, initialsFrom, shownName } from '@pellora/ui';
import { Link, NoteFrame, Pill, PropRow, type VaultSelection } from '@pellora/ui/vault';
import { useMatter } from './matter-context';
import type { AdvisorVm, MatterContactVm, MatterPartyVm, TeamMemberVm } from './view-models';

/**
 * Section notes only report a choice through this callback; they hold no selection themselves. In
 * this file the value sent has kind 'item', a section key ('parties', 'advisors' or 'team') and
 * the record's id.
 */
type Select = (selection: VaultSelection) => void;

// ---- labels ----

/** "client" for a client party; otherwise the side in lower case. */
export const sideLabel = (party: Pick<MatterPartyVm, 'isClient' | 'side'>) => (party.isClient ? 'client' : party.side.toLowerCase());

/** "stockholder rep" for "STOCKHOLDER_REP"; none without a role. */
export const partyRoleLabel = (role: string | null) => (role ? role.toLowerCase().replace(/_/g, ' ') : undefined);

/**
 * Changes the case and nothing else, so COUNSEL reads "counsel" and an underscore would stay.
 * Unlike partyRoleLabel it has no branch for a missing role, so the role must be set.
 */
export const roleLabel = (advisor: Pick<AdvisorVm, 'role'>) => advisor.role.toLowerCase();

/**
 * Serves the line above a contact's title. The other two signs of a decision-maker, the star in
 * ContactList and the decision_maker row, read the same flag directly, so the three agree.
 */
export const contactKind = (contact: Pick<MatterContactVm, 'decision'>) => (contact.decision ? 'decision-maker' : 'contact');

/** The first member whose role reads as a partner's; else the first member. */
export const leadMember = (team: readonly TeamMemberVm[]) => team.find((member) => member.role.toLowerCase().includes('partner')) ?? team[0];

/**
 * Adds up list lengths and does not look for repeats: one person listed under two parties counts
 * twice. Parties with 2 and 1 contacts give 3 even if the one is also among the two. No holders
 * gives 0, the starting sum. The loose parameter type lets parties and advisors share it.
 */
const contactCount = (holders: readonly { contacts: readonly unknown[] }[]) => holders.reduce((sum, holder) => sum + holder.contacts.length, 0);

/** The line under a party's name in the section list. */
export function partyLine(party: MatterPartyVm): string {
  // The filter drops null, undefined and empty details, so no separator is left dangling. A client
  // party without an entity kind, in "Delaware" with 2 contacts, reads "client · Delaware · 2
  // contacts". The count is added after the filter and shows at zero too.
  const details = [sideLabel(party), party.entityKind, party.jurisdiction].filter((part): part is string => Boolean(part));
  return `${details.join(' · ')} · ${party.contacts.length} contacts`;
}

/** The line under an advisor's name in the section list. */
export function advisorLine(advisor: AdvisorVm): string {
  // The count becomes text before the filter runs. "0 contacts" is a non-empty string and stays,
  // where a bare 0 would be dropped as falsy. Counsel for "Acme" with 2 contacts reads "counsel ·
  // advises Acme · 2 contacts"; without an advised party the middle part goes.
  return [roleLabel(advisor), advisor.advisesPartyName ? `advises ${advisor.advisesPartyName}` : null, `${advisor.contacts.length} contacts`]
    .filter((part): part is string => Boolean(part))
    .join(' · ');
}

/** The full stop after a sentence that ends with `last`, unless a name such as "Inc." brings its own. */
export const fullStopAfter = (last: string) => (last.endsWith('.') ? '' : '.');

/**
 * The fallback needs || and not ??, because joining an empty list gives an empty string, not null.
 * A contact with only an email shows just that email; one with neither title nor email shows the
 * dash.
 */
const contactLine = (contact: MatterContactVm) => [contact.title, contact.email].filter((part): part is string => Boolean(part)).join(' · ') || '—';

// ---- shared parts ----

function Badge({ initials, round = false, className }: { initials: string; round?: boolean; className?: string }) {
  // Hidden from screen readers because the name stands beside it as text wherever it is used here.
  // A className replaces the default colours and does not add to them, so a caller that passes one
  // has to bring both background and text colour.
  return (
    <span
      aria-hidden="true"
      className={cn(
        'flex size-7 shrink-0 items-center justify-center text-caption font-medium',
        round ? 'rounded-full' : 'rounded-md',
        className ?? 'bg-muted text-muted-foreground',
      )}
    >
      {initials}
    </span>
  );
}

/**
 * The left margin makes the gap to the name before it: the tag sits on its own line in the JSX,
 * and JSX drops the whitespace of such line breaks.
 */
function Tag({ children }: { children: string }) {
  return <span className="ml-1.5 text-caption text-tone-amber">{children}</span>;
}

/**
 * The explicit type keeps a click from submitting a form around it, which is what a button does by
 * default. The whole row is one button, so Entry builds its text from spans, which are valid
 * inside a button, and not from block elements.
 */
function ListButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      data-slot="people-entry"
      onClick={onClick}
      className="flex w-full items-center gap-3 rounded-md border px-3 py-2 text-left hover:bg-accent/50"
    >
      {children}
    </button>
  );
}

/**
 * Returns a fragment so that badge, text and end become direct flex children of ListButton; a
 * wrapping element would undo the row layout. The text column takes the free width and pushes
 * `end` to the right edge. Its min-w-0 lets it shrink below the width of its content, without
 * which long names would not be cut off.
 */
function Entry({ badge, name, line, end }: { badge: ReactNode; name: ReactNode; line: string; end: ReactNode }) {
  return (
    <>
      {badge}
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate">{name}</span>
        <span data-slot="people-entry-line" className="truncate text-caption text-muted-foreground">
          {line}
        </span>
      </span>
      {end}
    </>
  );
}

/**
 * One element reused by the party and advisor rows, which works because React elements are
 * immutable. Team rows put the last-seen text in this place instead.
 */
const chevron = <ChevronRightIcon className="size-3.5 text-muted-foreground" />;

/**
 * The body shared by PartyNote and AdvisorNote. The heading stays when the list is empty, and
 * `empty` then supplies the wording, since one caller speaks of an entity and the other of a firm.
 * Contact ids must be unique within one list because they are the keys; the same contact may still
 * appear in another party's list.
 */
function ContactList({ contacts, empty }: { contacts: readonly MatterContactVm[]; empty: string }) {
  return (
    <>
      <h2 className="text-heading font-semibold text-foreground">Contacts</h2>
      {contacts.length === 0 ? (
        <p className="text-muted-foreground italic">{empty}</p>
      ) : (
        <ul data-slot="contact-list" className="flex flex-col gap-1">
          {contacts.map((contact) => (
            <li key={contact.id} data-slot="contact-row" className="flex items-center gap-3 rounded-md px-2 py-1.5 hover:bg-accent/50">
              <Badge initials={initialsFrom(contact.name)} round />
              <span className="flex min-w-0 flex-col">
                <span className="truncate">
                  <Link>{contact.name}</Link>
                  {contact.decision ? <Tag>★ decision</Tag> : null}
                </span>
                <span className="truncate text-caption text-muted-foreground">{contactLine(contact)}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Null and an empty string both take the dash branch, so no link with a bare "mailto:" is ever
 * drawn.
 */
function EmailLink({ email }: { email: string | null }) {
  return email ? (
    <a href={`mailto:${email}`} className="text-pellora underline underline-offset-2">
      {email}
    </a>
  ) : (
    <>—</>
  );
}

// ---- parties ----

export const PARTIES_TEXT =
  'Every party on this matter, organized with the client first. Expand a party at left to see the contacts at that entity.';

/**
 * Rows keep the order of the `parties` array; nothing is sorted here, so the order the text
 * describes has to come from the caller. Rows are keyed and selected by partyId, not by name,
 * because two parties on a matter can carry the same name.
 */
export function PartiesSectionNote({ parties, onSelect }: { parties: MatterPartyVm[]; onSelect: Select }) {
  // The matter comes from context and not from props, here and in the other notes. Its name is the
  // first step of each breadcrumb, so these components have to be drawn where that context is
  // available.
  const matter = useMatter();
  const clients = parties.filter((party) => party.isClient).length;
  // Leaving out clients keeps the groups apart: a client whose side is COUNTERPARTY is counted
  // once, as a client. The "other" figure is what remains, so 5 parties with 1 client and 3
  // counterparties leave 1. Without the check such a client would be subtracted twice.
  const counterparties = parties.filter((party) => !party.isClient && party.side === 'COUNTERPARTY').length;
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Parties']}
      eyebrow={`section · ${parties.length} parties`}
      title="Parties"
      properties={
        <>
          <PropRow k="type" v={<Pill>folder</Pill>} />
          <PropRow k="parties" v={parties.length} />
          <PropRow k="contacts" v={contactCount(parties)} />
          <PropRow
            k="sides_present"
            v={`${clients} client · ${counterparties} counterparty · ${parties.length - clients - counterparties} other`}
            last
          />
        </>
      }
    >
      <p>{PARTIES_TEXT}</p>
      <div className="flex flex-col gap-1.5">
        {parties.map((party) => (
          <ListButton key={party.partyId} onClick={() => onSelect({ kind: 'item', section: 'parties', itemId: party.partyId })}>
            <Entry
              badge={<Badge initials={initialsFrom(party.name)} />}
              name={
                <>
                  <Link>{party.name}</Link>
                  {party.isClient ? <Tag>★ client</Tag> : null}
                </>
              }
              line={partyLine(party)}
              end={chevron}
            />
          </ListButton>
        ))}
      </div>
    </NoteFrame>
  );
}

/**
 * Role, entity type and jurisdiction rows appear only when they have a value. The contacts row is
 * unconditional, which is why it can carry `last` whichever rows above it are missing. In the
 * sentence, bdi isolates the name's text direction, so a right-to-left name does not reorder the
 * words around it.
 */
export function PartyNote({ party }: { party: MatterPartyVm }) {
  const matter = useMatter();
  const side = sideLabel(party);
  // Undefined when the party has no role, and the role row is then left out.
  const role = partyRoleLabel(party.role);
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Parties', party.name]}
      eyebrow={`party · ${side}`}
      title={party.name}
      properties={
        <>
          <PropRow k="type" v={<Pill>party</Pill>} />
          <PropRow k="side" v={<Pill>{side}</Pill>} />
          {role ? <PropRow k="role" v={<Pill>{role}</Pill>} /> : null}
          {party.entityKind ? <PropRow k="entity_type" v={party.entityKind} /> : null}
          {party.jurisdiction ? <PropRow k="jurisdiction" v={party.jurisdiction} /> : null}
          <PropRow k="contacts" v={party.contacts.length} last />
        </>
      }
    >
      <p data-slot="people-sentence">
        <bdi>{shownName(party.name)}</bdi> is {party.isClient ? 'our client on this matter' : `a ${side} on this matter`}.
      </p>
      <ContactList contacts={party.contacts} empty="No contacts at this entity yet." />
    </NoteFrame>
  );
}

/** A contact's note, under the party or advising firm it works at. */
function ContactNoteFrame({
  contact,
  section,
  at,
  org,
  children,
}: {
  contact: MatterContactVm;
  section: 'Parties' | 'Advisors';
  /**
   * Printed as it stands as the key of the row that names the organisation, so changing the
   * literal changes what the reader sees.
   */
  at: 'party' | 'advisor';
  /**
   * A display name, not an id. It ends the fixed part of the sentence, so whatever follows it
   * there comes from `children`.
   */
  org: string;
  /**
   * Follows the organisation's name with no space between, because JSX drops the line break there.
   * Each caller therefore has to begin with its own space or punctuation and also finish the
   * sentence.
   */
  children: ReactNode;
}) {
  const matter = useMatter();
  return (
    <NoteFrame
      breadcrumb={[matter.name, section, org, contact.name]}
      eyebrow={`contact · ${contactKind(contact)}`}
      title={contact.name}
      properties={
        <>
          <PropRow k="type" v={<Pill>contact</Pill>} />
          <PropRow k="name" v={contact.name} />
          {contact.title ? <PropRow k="title" v={contact.title} /> : null}
          <PropRow k={at} v={<Link>{org}</Link>} />
          <PropRow k="email" v={<EmailLink email={contact.email} />} />
          <PropRow k="decision_maker" v={contact.decision ? 'Yes' : 'No'} last />
        </>
      }
    >
      <p data-slot="people-sentence">
        <bdi>{shownName(contact.name)}</bdi> is a contact at <Link>{org}</Link>
        {children}
      </p>
    </NoteFrame>
  );
}

export function ContactNote({ contact, party }: { contact: MatterContactVm; party: MatterPartyVm }) {
  // For a decision-maker the text starts with its own space and brings its own full stop.
  // Otherwise only the stop is needed: "Acme" gets one, while "Acme Inc." already ends in one and
  // gets an empty string.
  return (
    <ContactNoteFrame contact={contact} section="Parties" at="party" org={party.name}>
      {contact.decision ? ' — signs off on material commercial terms.' : fullStopAfter(party.name)}
    </ContactNoteFrame>
  );
}

// ---- advisors ----

export const ADVISORS_TEXT =
  "Professional advisors on this matter — counsel, bankers, accountants. They act on behalf of a party (they aren't parties themselves). Expand one at left to see the people at that firm.";

/**
 * The counsel figure compares the raw role with 'COUNSEL', not the lower-case label; other roles
 * show only in the total. Contacts are summed per advisor, so a person listed at two firms counts
 * twice.
 */
export function AdvisorsSectionNote({ advisors, onSelect }: { advisors: AdvisorVm[]; onSelect: Select }) {
  const matter = useMatter();
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Advisors']}
      eyebrow={`section · ${advisors.length} advisors`}
      title="Advisors"
      properties={
        <>
          <PropRow k="type" v={<Pill>folder</Pill>} />
          <PropRow k="advisors" v={advisors.length} />
          <PropRow k="counsel" v={advisors.filter((advisor) => advisor.role === 'COUNSEL').length} />
          <PropRow k="contacts" v={contactCount(advisors)} last />
        </>
      }
    >
      <p>{ADVISORS_TEXT}</p>
      <div className="flex flex-col gap-1.5">
        {advisors.map((advisor) => (
          <ListButton key={advisor.advisorId} onClick={() => onSelect({ kind: 'item', section: 'advisors', itemId: advisor.advisorId })}>
            <Entry badge={<Badge initials={initialsFrom(advisor.name)} />} name={<Link>{advisor.name}</Link>} line={advisorLine(advisor)} end={chevron} />
          </ListButton>
        ))}
      </div>
    </NoteFrame>
  );
}

/**
 * The sentence has two endings. With an advised party it runs on as ", acting for Acme" and
 * fullStopAfter closes it, adding nothing after a name like "Acme Inc."; without one it ends in a
 * fixed stop, since "matter" never brings its own.
 */
export function AdvisorNote({ advisor }: { advisor: AdvisorVm }) {
  const matter = useMatter();
  const role = roleLabel(advisor);
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Advisors', advisor.name]}
      eyebrow={`advisor · ${role}`}
      title={advisor.name}
      properties={
        <>
          <PropRow k="type" v={<Pill>advisor</Pill>} />
          <PropRow k="role" v={<Pill>{role}</Pill>} />
          {advisor.advisesPartyName ? <PropRow k="advises" v={<Link>{advisor.advisesPartyName}</Link>} /> : null}
          {advisor.entityKind ? <PropRow k="entity_type" v={advisor.entityKind} /> : null}
          {advisor.jurisdiction ? <PropRow k="jurisdiction" v={advisor.jurisdiction} /> : null}
          <PropRow k="contacts" v={advisor.contacts.length} last />
        </>
      }
    >
      <p data-slot="people-sentence">
        {advisor.name} is {role} on this matter
        {advisor.advisesPartyName ? (
          <>
            , acting for <Link>{advisor.advisesPartyName}</Link>
            {fullStopAfter(advisor.advisesPartyName)}
          </>
        ) : (
          '.'
        )}
      </p>
      <ContactList contacts={advisor.contacts} empty="No contacts at this firm yet." />
    </NoteFrame>
  );
}

/**
 * The explicit space before the bracket is needed because JSX would drop the line break there and
 * join the bracket to the firm's name. The bracketed form always adds its stop, as the closing
 * bracket comes last even after "Inc.". The decision flag does not change this sentence; it shows
 * in the frame's eyebrow and decision_maker row.
 */
export function AdvisorContactNote({ contact, advisor }: { contact: MatterContactVm; advisor: AdvisorVm }) {
  return (
    <ContactNoteFrame contact={contact} section="Advisors" at="advisor" org={advisor.name}>
      {advisor.advisesPartyName ? (
        <>
          {' '}
          (advising <Link>{advisor.advisesPartyName}</Link>).
        </>
      ) : (
        fullStopAfter(advisor.name)
      )}
    </ContactNoteFrame>
  );
}

// ---- team ----

export const TEAM_TEXT = 'Internal team on this matter. Pick a member to see their contribution.';

/**
 * Only an `online` of exactly true counts towards online_now and turns the dot green, so unknown
 * presence looks the same as offline in this list. TeamMemberNote is where the two are told apart.
 * The relative span around the badge is what the absolutely placed dot is anchored to.
 */
export function TeamSectionNote({ team, onSelect }: { team: TeamMemberVm[]; onSelect: Select }) {
  const matter = useMatter();
  // Undefined for an empty team, because the fallback to the first member finds none; the
  // lead_partner row then shows a dash.
  const lead = leadMember(team);
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Team']}
      eyebrow="folder · team"
      title="Team"
      properties={
        <>
          <PropRow k="type" v={<Pill>folder</Pill>} />
          <PropRow k="members" v={team.length} />
          <PropRow k="online_now" v={team.filter((member) => member.online === true).length} />
          <PropRow k="lead_partner" v={lead ? <Link>{lead.name}</Link> : '—'} last />
        </>
      }
    >
      <p>{TEAM_TEXT}</p>
      <h2 className="text-heading font-semibold text-foreground">Members</h2>
      {team.length === 0 ? (
        <p className="text-muted-foreground italic">No one is assigned to this matter yet.</p>
      ) : (
        <div className="flex flex-col gap-1.5">
          {team.map((member) => (
            <ListButton key={member.id} onClick={() => onSelect({ kind: 'item', section: 'team', itemId: member.id })}>
              <Entry
                badge={
                  <span className="relative">
                    <Badge initials={member.initials} round className={member.avatarTone} />
                    <span
                      data-slot="presence-dot"
                      data-online={member.online === true}
                      aria-hidden="true"
                      className={cn(
                        'absolute -right-0.5 -bottom-0.5 size-2 rounded-full border border-background',
                        member.online === true ? 'bg-tone-green' : 'bg-muted-foreground/40',
                      )}
                    />
                  </span>
                }
                name={<Link>{member.name}</Link>}
                line={`${member.role} · ${member.contribution}`}
                end={<span className="shrink-0 text-caption text-muted-foreground">{member.lastSeen}</span>}
              />
            </ListButton>
          ))}
        </div>
      )}
    </NoteFrame>
  );
}

export function TeamMemberNote({ member }: { member: TeamMemberVm }) {
  const matter = useMatter();
  const role = member.role.toLowerCase();
  // Treats unknown presence as not online, which suits the sentence: it then gives the last-seen
  // text. The online row has to test for undefined before it uses this value, or unknown would
  // read "No".
  const online = member.online === true;
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Team', member.name]}
      eyebrow={`team · ${role}`}
      title={member.name}
      properties={
        <>
          <PropRow k="type" v={<Pill>member</Pill>} />
          <PropRow k="name" v={member.name} />
          <PropRow k="role" v={<Pill>{role}</Pill>} />
          <PropRow k="email" v={<code className="font-mono text-small">{member.email}</code>} />
          {/* Presence is not known to the service: unknown reads "—", never "No". */}
          <PropRow k="online" v={member.online === undefined ? '—' : online ? 'Yes' : 'No'} />
          <PropRow k="last_seen" v={member.lastSeen} last />
        </>
      }
    >
      <p data-slot="people-sentence">
        {`${member.name} is ${role} on this matter. `}
        {online ? 'Online now — available for synchronous review.' : `Last active ${member.lastSeen}.`}
      </p>
      <h2 className="text-heading font-semibold text-foreground">Contribution</h2>
      <p>{member.contribution}</p>
    </NoteFrame>
  );
}
