// The demo organisation a first start on an empty data directory creates, so that a
// newcomer signs in to a workspace with teams, channels, a group, direct messages and a few
// messages instead of an empty screen.

import type { IdentityService } from './identity/identity_service.ts';
import type { OrgService } from './org_service.ts';
import { personalWorkspaceName } from './workspaces.ts';

export interface DemoSettings {
  readonly password: string;
  /** Whether the password is the built-in default, which may be printed; a chosen one is not. */
  readonly passwordIsDefault: boolean;
}

export const DEFAULT_DEMO_PASSWORD = 'tandovira-demo';

/** `TANDOVIRA_DEMO=0` turns the demo off; `TANDOVIRA_DEMO_PASSWORD` sets the demo accounts' password. */
export function demoSettingsFrom(env: NodeJS.ProcessEnv): DemoSettings | null {
  if (env.TANDOVIRA_DEMO === '0') return null;
  const chosen = env.TANDOVIRA_DEMO_PASSWORD;
  if (chosen !== undefined && chosen !== '') return { password: chosen, passwordIsDefault: false };
  return { password: DEFAULT_DEMO_PASSWORD, passwordIsDefault: true };
}

const PEOPLE = [
  { key: 'ada', email: 'ada@demo.tandovira.test', displayName: 'Ada Park' },
  { key: 'ben', email: 'ben@demo.tandovira.test', displayName: 'Ben Okafor' },
  { key: 'chen', email: 'chen@demo.tandovira.test', displayName: 'Chen Li' },
  { key: 'dana', email: 'dana@demo.tandovira.test', displayName: 'Dana Ruiz' },
] as const;

type Person = (typeof PEOPLE)[number]['key'];

const TEAMS: readonly {
  name: string;
  members: readonly Person[];
  channels: readonly { name: string; isPrivate: boolean }[];
}[] = [
  {
    name: 'Product',
    members: ['ada', 'ben', 'chen', 'dana'],
    channels: [
      { name: 'general', isPrivate: false },
      { name: 'launch-planning', isPrivate: true },
    ],
  },
  {
    name: 'Engineering',
    members: ['ada', 'ben', 'chen'],
    channels: [
      { name: 'dev', isPrivate: false },
      { name: 'incidents', isPrivate: true },
    ],
  },
];

/** Each conversation's lines, oldest first. */
const TALK: readonly { where: string; lines: readonly [Person, string][] }[] = [
  {
    where: 'general',
    lines: [
      ['ada', 'Welcome to the Tandovira demo workspace!'],
      ['dana', 'Hi all, the launch review is on Thursday.'],
    ],
  },
  {
    where: 'dev',
    lines: [
      ['chen', 'The new build is up on staging.'],
      ['ben', 'Thanks, I will look at it this afternoon.'],
    ],
  },
  {
    where: 'group',
    lines: [
      ['ben', 'Shall we meet before the review?'],
      ['dana', 'Yes, Wednesday at ten works for me.'],
    ],
  },
  { where: 'ada-ben', lines: [['ben', 'Ada, do you have a minute for the release notes?']] },
  { where: 'ada-chen', lines: [['ada', 'Chen, great work on the staging build.']] },
];

const MINUTE = 60_000;

/** Creates the demo and logs how to sign in to it. */
export async function seedDemo(options: {
  identity: IdentityService;
  org: OrgService;
  settings: DemoSettings;
  log: (line: string) => void;
  now?: () => number;
}): Promise<void> {
  const { identity, org, settings, log } = options;
  const now = options.now ?? Date.now;
  const uid = {} as Record<Person, string>;
  // Each account costs a password hash: made side by side, as many as the hashing turns allow.
  const accounts = await Promise.all(
    PEOPLE.map((person) =>
      identity.createAccount({ email: person.email, password: settings.password, displayName: person.displayName }),
    ),
  );
  for (const [index, person] of PEOPLE.entries()) {
    const account = accounts[index] as (typeof accounts)[number];
    uid[person.key] = account.uid;
    await org.writeProfile({ uid: account.uid, email: account.email, displayName: person.displayName });
    // Their first sign-in finds a profile already there, so it would not make this itself.
    org.workspaces.ensurePersonal(account.uid, personalWorkspaceName(account), now());
  }

  const workspace = org.createWorkspace('Tandovira Demo');
  for (const person of PEOPLE) org.addMember(workspace, uid[person.key]);

  const conversations = new Map<string, string>();
  for (const plan of TEAMS) {
    const team = org.createTeam(workspace, plan.name);
    for (const member of plan.members) await org.addToTeam(team, uid[member]);
    for (const channel of plan.channels) {
      const { conversationId } = await org.createChannel(team, channel.name, channel.isPrivate);
      conversations.set(channel.name, conversationId);
    }
  }
  conversations.set('group', await org.createGroup(workspace, 'Launch crew', [uid.ada, uid.ben, uid.dana]));
  conversations.set('ada-ben', await org.createDirect(workspace, uid.ada, uid.ben));
  conversations.set('ada-chen', await org.createDirect(workspace, uid.ada, uid.chen));

  const lineCount = TALK.reduce((sum, talk) => sum + talk.lines.length, 0);
  let at = now() - lineCount * MINUTE;
  for (const talk of TALK) {
    const conversationId = conversations.get(talk.where);
    if (conversationId === undefined) throw new Error(`The demo has no conversation "${talk.where}"`);
    for (const [sender, text] of talk.lines) {
      at += MINUTE;
      await org.postMessage(conversationId, uid[sender], text, at);
    }
  }

  const password = settings.passwordIsDefault
    ? `the password "${settings.password}"`
    : 'the password set in TANDOVIRA_DEMO_PASSWORD';
  log(`Demo workspace "${workspace.name}" is ready. Sign in as any of these accounts with ${password}:`);
  for (const person of PEOPLE) log(`  ${person.email} (${person.displayName})`);
}
