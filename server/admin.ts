// `npm run admin -- <command>`: changes an organisation on the running server. It finds the
// server through PORT and HOST, and its token in TANDOVIRA_DATA, as `npm start` does.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { adminTokenPath } from './admin_routes.ts';

/**
 * Code 2 means that the arguments or the token file were unusable and nothing was sent; code 1
 * means that the request failed or was refused.
 */
export interface AdminResult {
  /** 0 on success. */
  readonly code: number;
  /** One line: the new object as JSON, or the reason it failed. */
  readonly line: string;
}

/**
 * What a command accepts and how that becomes a request. Every flag is required and takes a value;
 * switches are optional and take none. `parse` calls `request` after it has found all flags, so
 * the `?? ''` fallbacks below are not reached.
 */
interface CommandSpec {
  readonly flags: readonly string[];
  readonly switches?: readonly string[];
  request(values: Readonly<Record<string, string>>, switches: ReadonlySet<string>): { path: string; body: object };
}

/**
 * Keeps a value within one segment of the path: `a/b` becomes `a%2Fb` and cannot address another
 * route.
 */
const part = (value: string) => encodeURIComponent(value);

const COMMANDS: Readonly<Record<string, CommandSpec>> = {
  'create-workspace': {
    flags: ['name'],
    request: (v) => ({ path: '/admin/workspaces', body: { name: v.name } }),
  },
  'add-member': {
    flags: ['workspace', 'email'],
    request: (v) => ({ path: `/admin/workspaces/${part(v.workspace ?? '')}/members`, body: { email: v.email } }),
  },
  'create-team': {
    flags: ['workspace', 'name'],
    request: (v) => ({ path: `/admin/workspaces/${part(v.workspace ?? '')}/teams`, body: { name: v.name } }),
  },
  'add-to-team': {
    flags: ['team', 'email'],
    request: (v) => ({ path: `/admin/teams/${part(v.team ?? '')}/members`, body: { email: v.email } }),
  },
  'create-channel': {
    flags: ['team', 'name'],
    switches: ['private'],
    request: (v, s) => ({
      path: `/admin/teams/${part(v.team ?? '')}/channels`,
      body: { name: v.name, private: s.has('private') },
    }),
  },
  'create-group': {
    flags: ['workspace', 'name', 'emails'],
    request: (v) => ({
      path: `/admin/workspaces/${part(v.workspace ?? '')}/groups`,
      body: {
        name: v.name,
        emails: (v.emails ?? '')
          .split(',')
          .map((email) => email.trim())
          .filter((email) => email !== ''),
      },
    }),
  },
};

const USAGE = `usage: npm run admin -- <${Object.keys(COMMANDS).join(' | ')}> --flag value ...`;

/**
 * Marks the failures that `runAdmin` turns into code 2; other errors pass through it.
 */
class UsageError extends Error {}

/**
 * Turns the arguments into a request or throws a `UsageError`. For example, `create-channel --team
 * t1 --name ops --private` gives the path `/admin/teams/t1/channels` and the body `{ name: 'ops',
 * private: true }`.
 */
function parse(argv: readonly string[]): { path: string; body: object } {
  const [command, ...rest] = argv;
  const definition = command === undefined ? undefined : COMMANDS[command];
  if (!definition) throw new UsageError(command === undefined ? USAGE : `unknown command "${command}"; ${USAGE}`);
  const values: Record<string, string> = {};
  const switches = new Set<string>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] as string;
    // An argument without `--` gets the empty name, which matches no flag or switch, so it ends in
    // the refusal below.
    const name = arg.startsWith('--') ? arg.slice(2) : '';
    if (definition.switches?.includes(name)) switches.add(name);
    else if (definition.flags.includes(name)) {
      // Moving `i` on consumes the value, so the loop does not read it as an argument of its own.
      // A flag given twice keeps its last value.
      const value = rest[++i];
      // Text that starts with `--` counts as the next flag: `--name --private` reports a missing
      // value instead of using "--private" as the name.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
      values[name] = value;
    } else throw new UsageError(`${command} does not take "${arg}"`);
  }
  // Compared with `undefined`, so an empty value counts as given and is left for the server to
  // judge.
  const missing = definition.flags.filter((flag) => values[flag] === undefined);
  if (missing.length > 0) throw new UsageError(`${command} needs ${missing.map((flag) => `--${flag}`).join(', ')}`);
  return definition.request(values, switches);
}

/** The server's address as seen from this machine: a wildcard listener is reached on loopback. */
export function serverUrl(env: NodeJS.ProcessEnv): string {
  const host = env.HOST || '127.0.0.1';
  const local = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${env.PORT || '8787'}`;
}

function readToken(env: NodeJS.ProcessEnv): string {
  // Made absolute, so the message below names the full path even when the setting is relative to
  // the working directory.
  const path = adminTokenPath(resolve(env.TANDOVIRA_DATA || './data'));
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    throw new UsageError(`cannot read the admin token at ${path}: start the server on this data directory first`);
  }
}

/**
 * Parses first and reads the token second, so a mistyped command is reported even where no token
 * file exists. It returns its result without printing or exiting, which lets other code call it in
 * process.
 */
export async function runAdmin(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<AdminResult> {
  let request: { path: string; body: object };
  let token: string;
  try {
    request = parse(argv);
    token = readToken(env);
  } catch (error) {
    if (error instanceof UsageError) return { code: 2, line: error.message };
    throw error;
  }
  const base = serverUrl(env);
  let response: Response;
  try {
    response = await fetch(`${base}${request.path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(request.body),
    });
  } catch {
    // `fetch` rejects when no response arrives; an error status still resolves and is handled
    // below.
    return { code: 1, line: `could not reach the server at ${base}; is it running with the same PORT and HOST?` };
  }
  let answer: unknown;
  try {
    // Read before the status is looked at, because a refusal carries its reason as JSON too.
    answer = await response.json();
  } catch {
    return { code: 1, line: `the server answered ${response.status} without JSON; is ${base} a Tandovira server?` };
  }
  if (!response.ok) {
    const reason = (answer as { error?: unknown } | null)?.error;
    return { code: 1, line: typeof reason === 'string' ? reason : `the server answered ${response.status}` };
  }
  // `JSON.stringify` escapes line breaks inside strings, which keeps the result on one line.
  return { code: 0, line: JSON.stringify(answer) };
}

// True when this module is the script being run, so importing it sends no command.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runAdmin(process.argv.slice(2), process.env).then(
    ({ code, line }) => {
      if (code === 0) console.log(line);
      else console.error(`admin: ${line}`);
      // Setting the code instead of calling `process.exit` lets pending output be written before
      // the process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`admin: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
