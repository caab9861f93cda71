// The task board endpoints, for the members of the board's team. A body is checked whole
// before anything is looked up, so a bad one is refused alike for everyone and changes nothing.

import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { BoardStore } from './board_store.ts';
import type { AuthEnv } from './identity/identity_service.ts';
import { readObject } from './org_routes.ts';
import { OrgError } from './org_service.ts';

/**
 * The routes keep no state of their own. `bearer` runs ahead of the handlers and has to set the
 * `user` whose uid they pass on, while `boards` decides who may act and does the reading and
 * writing. A handler checks only the form of its input.
 */
export interface BoardRoutesOptions {
  readonly boards: BoardStore;
  readonly bearer: MiddlewareHandler<AuthEnv>;
}

/**
 * Leaves room for the longest task: 2200 characters of title and description take at most 8800
 * bytes as plain UTF-8, against 16384 here.
 */
const MAX_BODY_BYTES = 16 * 1024;
const MAX_ID_CHARS = 100;
const MAX_NAME_CHARS = 100;
const MAX_TITLE_CHARS = 200;
const MAX_DESCRIPTION_CHARS = 2000;
const MAX_ITEM_CHARS = 500;
/**
 * A time has to carry `Z` or an offset, because `Date.parse` would read one without a zone in the
 * server's local time. Only the digits' layout is checked here, so `2024-13-01` matches and is
 * refused by the parse in `dueDate`.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}))?$/;

type Body = Readonly<Record<string, unknown>>;

/**
 * Returning `never` lets it stand wherever a value is expected, as in `return refuse(...)` or
 * after `??`. `onError` below turns the throw into a 400.
 */
const refuse = (message: string): never => {
  throw new OrgError('invalid', message);
};

/**
 * Spreading counts code points, not UTF-16 units, so one emoji such as 😀 counts as 1 where
 * `text.length` gives 2.
 */
const length = (text: string) => [...text].length;

/**
 * The id is passed on as sent, without trimming. Whether it names anything is for the store to
 * find out.
 */
function id(body: Body, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '' || length(value) > MAX_ID_CHARS) {
    return refuse(`${field} must be an id.`);
  }
  return value;
}

/** Trimmed, not empty, at most `max` characters. */
function title(body: Body, field: string, max: number): string {
  const value = body[field];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || length(text) > max) return refuse(`${field} must be a text of 1 to ${max} characters.`);
  return text;
}

/** Absent, null and blank are all none. */
function optionalText(body: Body, field: string, max: number): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return refuse(`${field} must be a text or null.`);
  const text = value.trim();
  if (length(text) > max) return refuse(`${field} must be at most ${max} characters.`);
  return text === '' ? null : text;
}

/** Kept as the UTC instant it names. */
function dueDate(body: Body): string | null {
  const value = body.dueDate;
  if (value === undefined || value === null) return null;
  // The pattern goes first because `Date.parse` also takes looser forms. A wrong type, a wrong
  // layout and an impossible month all end as NaN, so one test refuses them.
  const time = typeof value === 'string' && ISO_DATE.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) return refuse('dueDate must be an ISO-8601 date or null.');
  // `2024-05-01T10:00+02:00` becomes `2024-05-01T08:00:00.000Z`, and a bare `2024-05-01` becomes
  // midnight UTC. Digits finer than a millisecond are lost.
  return new Date(time).toISOString();
}

/** Mounted at `/api/mobile/board`. */
export function boardRoutes({ boards, bearer }: BoardRoutesOptions): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  routes.onError((error, c) => {
    // Only refusals become answers here; another error is thrown on, so that it isn't reported as
    // a missing board.
    if (!(error instanceof OrgError)) throw error;
    const status = error.code === 'invalid' ? 400 : error.code === 'forbidden' ? 403 : 404;
    return c.json({ error: error.message }, status);
  });
  // Hono runs middleware in the order it is registered, so this has to stay above the routes,
  // which read `user` without checking that it is there.
  routes.use('*', bearer);
  routes.use(
    '*',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => c.json({ error: 'The request body is too large.' }, 413) }),
  );

  const body = async (c: Context): Promise<Body> => (await readObject(c)) ?? refuse('The body must be a JSON object.');

  routes.get('/', (c) => {
    const teamId = c.req.query('teamId') ?? '';
    if (teamId === '') refuse('teamId is required.');
    return c.json({ board: { id: teamId, teamId }, columns: boards.load(c.get('user').uid, teamId) });
  });

  routes.post('/columns', async (c) => {
    const b = await body(c);
    // Arguments are evaluated before the call, so both fields have passed by the time the store is
    // entered. With two bad fields, the first one is reported.
    const column = boards.addColumn(c.get('user').uid, id(b, 'boardId'), title(b, 'name', MAX_NAME_CHARS));
    return c.json({ column }, 201);
  });

  routes.post('/tasks', async (c) => {
    const b = await body(c);
    const input = {
      columnId: id(b, 'columnId'),
      title: title(b, 'title', MAX_TITLE_CHARS),
      description: optionalText(b, 'description', MAX_DESCRIPTION_CHARS),
      assigneeId: b.assigneeId === undefined || b.assigneeId === null ? null : id(b, 'assigneeId'),
      dueDate: dueDate(b),
    };
    return c.json({ task: boards.addTask(c.get('user').uid, input) }, 201);
  });

  routes.patch('/tasks', async (c) => {
    const b = await body(c);
    const task = boards.moveTask(c.get('user').uid, id(b, 'taskId'), id(b, 'newColumnId'));
    return c.json({ task });
  });

  routes.post('/checklist', async (c) => {
    const b = await body(c);
    const item = boards.addChecklistItem(c.get('user').uid, id(b, 'taskId'), title(b, 'text', MAX_ITEM_CHARS));
    return c.json({ item }, 201);
  });

  routes.patch('/checklist', async (c) => {
    const b = await body(c);
    const itemId = id(b, 'itemId');
    if (typeof b.done !== 'boolean') refuse('done must be true or false.');
    // `refuse` has already thrown for a non-boolean, but the compiler doesn't narrow `b.done`
    // after that call; the comparison gives it a plain boolean.
    return c.json({ item: boards.setChecklistItemDone(c.get('user').uid, itemId, b.done === true) });
  });

  return routes;
}
