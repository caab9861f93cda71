/*
 * Drives the board endpoints under /api/mobile/board with real requests and checks both the
 * answers and the rows left in the database. organisation sets up the people and teams, its call
 * sends a request as one of them, and created unwraps what a successful POST made so that its id
 * can feed the next request. The first group opens a fresh organisation for each test, since those
 * tests write. The refusals share a single one, which works because boardRows, taken before and
 * after each case, shows that the case wrote nothing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { type OrgHarness, openOrgHarness } from './org_harness.ts';

/**
 * The body stays a record of unknown values, so a test has to assert or cast what it reads. Error
 * answers have the same form, and call parses them as JSON too.
 */
interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Acme has the Design team (Ann and Bo) and the Ops team (Ann); Cy is in Acme but on no team;
 * Dee is outside Acme.
 */
async function organisation() {
  const h = await openOrgHarness();
  const ann = await h.signUp('ann@example.com', 'Ann Lee');
  const bo = await h.signUp('bo@example.com', 'Bo Park');
  const cy = await h.signUp('cy@example.com', 'Cy');
  const dee = await h.signUp('dee@example.com', 'Dee');
  // Cy gets a direct addMember because no addToTeam follows for her. Dee is signed up but added
  // nowhere, which makes her uid a real user's and still a bad assignee for Acme's boards.
  const { org } = h.backend;
  const acme = org.createWorkspace('Acme');
  org.addMember(acme, cy.uid);
  const design = org.createTeam(acme, 'Design');
  const ops = org.createTeam(acme, 'Ops');
  await org.addToTeam(design, ann.uid);
  await org.addToTeam(design, bo.uid);
  await org.addToTeam(ops, ann.uid);
  // The path is glued straight onto the prefix, so it may start with a slash, as in "/tasks", or
  // with a query, as in "?teamId=...". A null token stands for a caller who is not signed in.
  const call = async (method: string, path: string, token: string | null, body?: unknown): Promise<Answer> => {
    const response = await h.request(method, `/api/mobile/board${path}`, { token, body });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { h, ann, bo, cy, dee, design, ops, call };
}

/**
 * Derived from the return value, so a person or team added to organisation reaches the refusal
 * cases without a second declaration.
 */
type Org = Awaited<ReturnType<typeof organisation>>;

/** Every board row there is: what "unchanged" means for the boards. */
function boardRows(h: OrgHarness) {
  // A table name cannot be a bound parameter, so it is put into the SQL text; the names come from
  // the fixed list below. Sorting by the first column gives two snapshots the same row order,
  // which toEqual needs.
  const all = (table: string) => h.backend.db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all();
  return {
    boards: all('boards'),
    columns: all('board_columns'),
    tasks: all('board_tasks'),
    items: all('board_checklist_items'),
  };
}

/**
 * For set-up steps that must succeed. The answer's body is the assertion message, so a failure
 * shows the server's error and not just a status that differs from 201. The cast is unchecked: a
 * wrong field name gives undefined and fails later, where the id is read.
 */
const created = (answer: Answer, field: string) => {
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body[field] as { id: string };
};

describe('a team’s board', () => {
  // Each harness is recorded before its test uses it, so afterAll closes it even when an assertion
  // in that test fails.
  const opened: OrgHarness[] = [];
  afterAll(() => {
    for (const h of opened) h.close();
  });
  const open = async () => {
    const o = await organisation();
    opened.push(o.h);
    return o;
  };

  it('is made empty on the first load, and keeps columns, tasks and checklist items in their order', async () => {
    const { ann, bo, design, call } = await open();
    // The board's id equals the team's id, which is why design.id can be passed as boardId in the
    // calls below.
    expect(await call('GET', `?teamId=${design.id}`, ann.token)).toEqual({
      status: 200,
      body: { board: { id: design.id, teamId: design.id }, columns: [] },
    });

    // The spaces around the name are there to be trimmed: the board read back at the end has "To
    // do". The title " Sketch " below checks the same for tasks.
    const todo = created(await call('POST', '/columns', ann.token, { boardId: design.id, name: '  To do ' }), 'column');
    const done = created(await call('POST', '/columns', bo.token, { boardId: design.id, name: 'Done' }), 'column');
    // The due date carries an offset on purpose: 09:00 at +02:00 is 07:00 UTC, and the final read
    // expects 2031-03-04T07:00:00.000Z.
    const first = created(
      await call('POST', '/tasks', ann.token, {
        columnId: todo.id,
        title: ' Sketch ',
        description: 'Three ideas',
        assigneeId: bo.uid,
        dueDate: '2031-03-04T09:00:00+02:00',
      }),
      'task',
    );
    // A description of spaces alone must come back as null, and explicit nulls for the assignee
    // and due date are accepted. The next task leaves those fields out altogether.
    const second = created(
      await call('POST', '/tasks', bo.token, {
        columnId: todo.id,
        title: 'Review',
        description: '   ',
        assigneeId: null,
        dueDate: null,
      }),
      'task',
    );
    const third = created(await call('POST', '/tasks', bo.token, { columnId: done.id, title: 'Kick-off' }), 'task');
    const a = created(await call('POST', '/checklist', bo.token, { taskId: first.id, text: 'Paper' }), 'item');
    const b = created(await call('POST', '/checklist', ann.token, { taskId: first.id, text: 'Pens' }), 'item');
    expect(await call('PATCH', '/checklist', bo.token, { itemId: b.id, done: true })).toMatchObject({
      status: 200,
      body: { item: { id: b.id, done: true } },
    });
    // The first task goes to the end of Done, after the task that was there.
    expect(await call('PATCH', '/tasks', ann.token, { taskId: first.id, newColumnId: done.id })).toMatchObject({
      status: 200,
      body: { task: { id: first.id, columnId: done.id } },
    });

    // Positions are not renumbered after a move. Sketch had 0 and Review 1 in To do; once Sketch
    // leaves, Review still has 1. In Done, Kick-off holds 0, so Sketch arrives at 1. Reading as Bo
    // also shows that Ann's move is visible to the other member.
    const board = await call('GET', `?teamId=${design.id}`, bo.token);
    expect(board).toEqual({
      status: 200,
      body: {
        board: { id: design.id, teamId: design.id },
        columns: [
          {
            id: todo.id,
            boardId: design.id,
            name: 'To do',
            position: 0,
            tasks: [
              {
                id: second.id,
                columnId: todo.id,
                title: 'Review',
                description: null,
                assigneeId: null,
                assignee: null,
                dueDate: null,
                position: 1,
                labels: [],
                checklist: [],
              },
            ],
          },
          {
            id: done.id,
            boardId: design.id,
            name: 'Done',
            position: 1,
            tasks: [
              expect.objectContaining({ id: third.id, position: 0 }),
              {
                id: first.id,
                columnId: done.id,
                title: 'Sketch',
                description: 'Three ideas',
                assigneeId: bo.uid,
                assignee: { id: bo.uid, displayName: 'Bo Park' },
                dueDate: '2031-03-04T07:00:00.000Z',
                position: 1,
                labels: [],
                checklist: [
                  { id: a.id, taskId: first.id, text: 'Paper', done: false, position: 0 },
                  { id: b.id, taskId: first.id, text: 'Pens', done: true, position: 1 },
                ],
              },
            ],
          },
        ],
      },
    });
  });

  it('moves a task to its own column without changing its place, and unticks an item', async () => {
    const { ann, design, call } = await open();
    const column = created(await call('POST', '/columns', ann.token, { boardId: design.id, name: 'Doing' }), 'column');
    const one = created(await call('POST', '/tasks', ann.token, { columnId: column.id, title: 'One' }), 'task');
    // A second task is needed for the check to mean anything: with One alone in the column, a move
    // to the end would look the same as no move.
    created(await call('POST', '/tasks', ann.token, { columnId: column.id, title: 'Two' }), 'task');
    const item = created(await call('POST', '/checklist', ann.token, { taskId: one.id, text: 'Step' }), 'item');
    // Ticked first, because a new item starts with done false and unticking it directly would
    // prove nothing. The result is read from the checklist in the move's answer below.
    await call('PATCH', '/checklist', ann.token, { itemId: item.id, done: true });
    await call('PATCH', '/checklist', ann.token, { itemId: item.id, done: false });
    expect(await call('PATCH', '/tasks', ann.token, { taskId: one.id, newColumnId: column.id })).toMatchObject({
      status: 200,
      body: { task: { position: 0, checklist: [{ id: item.id, done: false }] } },
    });
    const board = await call('GET', `?teamId=${design.id}`, ann.token);
    const [only] = board.body.columns as { tasks: { title: string }[] }[];
    // If no column came back, only is undefined and the comparison fails as an assertion instead
    // of throwing.
    expect(only?.tasks.map((t) => t.title)).toEqual(['One', 'Two']);
  });
});

describe('refusals', () => {
  // Holds the promise and not its result, so the organisation is built on first use and later
  // callers wait for the same one. If no case runs it stays null, and afterAll has nothing to
  // close.
  let shared: Promise<Org & { column: string; task: string; item: string; opsColumn: string }> | null = null;
  afterAll(async () => (await shared)?.h.close());
  /** One board with a column, a task and an item, and a column on Ops; refusals change none of them. */
  const board = () => {
    // The assignment happens before anything is awaited, so two callers cannot both start a
    // set-up. A failed set-up is kept as well, and every case that awaits it then fails with that
    // same error.
    shared ??= organisation().then(async (o) => {
      const column = created(
        await o.call('POST', '/columns', o.ann.token, { boardId: o.design.id, name: 'A' }),
        'column',
      );
      const task = created(await o.call('POST', '/tasks', o.ann.token, { columnId: column.id, title: 'T' }), 'task');
      const item = created(await o.call('POST', '/checklist', o.ann.token, { taskId: task.id, text: 'I' }), 'item');
      // Ann is on both teams, so moving a Design task to this column is refused for crossing
      // boards (400) and not for lack of access (403).
      const opsColumn = created(
        await o.call('POST', '/columns', o.ann.token, { boardId: o.ops.id, name: 'Ops' }),
        'column',
      );
      return { ...o, column: column.id, task: task.id, item: item.id, opsColumn: opsColumn.id };
    });
    return shared;
  };

  type Board = Awaited<ReturnType<typeof board>>;
  // In order: title, caller, method, path, body and expected status. The body is a function
  // because it.each reads the table before any test runs, when the ids it needs do not exist yet.
  type Case = [string, 'ann' | 'cy' | 'nobody', string, string, (b: Board) => unknown, number];
  const long = (n: number) => 'x'.repeat(n);
  // Each case should have one fault, with the rest of the request valid, or another check could
  // answer first. The 403 cases therefore use ids that exist, and the 404 cases use Ann, who has
  // access. Size is refused in two ways: an item of 501 characters gets 400, while one of 17,000
  // makes the whole body too large and gets 413.
  const cases: Case[] = [
    ['no token', 'nobody', 'POST', '/columns', (b) => ({ boardId: b.design.id, name: 'N' }), 401],
    ['a member of the workspace off the team loads', 'cy', 'GET', '?teamId=design', () => undefined, 403],
    ['… adds a column', 'cy', 'POST', '/columns', (b) => ({ boardId: b.design.id, name: 'N' }), 403],
    ['… adds a task', 'cy', 'POST', '/tasks', (b) => ({ columnId: b.column, title: 'N' }), 403],
    ['… moves a task', 'cy', 'PATCH', '/tasks', (b) => ({ taskId: b.task, newColumnId: b.column }), 403],
    ['… adds an item', 'cy', 'POST', '/checklist', (b) => ({ taskId: b.task, text: 'N' }), 403],
    ['… ticks an item', 'cy', 'PATCH', '/checklist', (b) => ({ itemId: b.item, done: true }), 403],
    ['an unknown board loads', 'ann', 'GET', '?teamId=nope', () => undefined, 404],
    ['a column for an unknown board', 'ann', 'POST', '/columns', () => ({ boardId: 'nope', name: 'N' }), 404],
    ['a task in an unknown column', 'ann', 'POST', '/tasks', () => ({ columnId: 'nope', title: 'N' }), 404],
    ['an unknown task moved', 'ann', 'PATCH', '/tasks', (b) => ({ taskId: 'nope', newColumnId: b.column }), 404],
    ['a move to an unknown column', 'ann', 'PATCH', '/tasks', (b) => ({ taskId: b.task, newColumnId: 'nope' }), 404],
    ['an item on an unknown task', 'ann', 'POST', '/checklist', () => ({ taskId: 'nope', text: 'N' }), 404],
    ['an unknown item ticked', 'ann', 'PATCH', '/checklist', () => ({ itemId: 'nope', done: true }), 404],
    ['no teamId', 'ann', 'GET', '', () => undefined, 400],
    ['a body that is not JSON', 'ann', 'POST', '/columns', () => '{"name":', 400],
    ['a body that is a list', 'ann', 'POST', '/columns', () => [], 400],
    ['a column without a name', 'ann', 'POST', '/columns', (b) => ({ boardId: b.design.id }), 400],
    ['a blank column name', 'ann', 'POST', '/columns', (b) => ({ boardId: b.design.id, name: '   ' }), 400],
    ['a column name too long', 'ann', 'POST', '/columns', (b) => ({ boardId: b.design.id, name: long(101) }), 400],
    ['a column name that is a number', 'ann', 'POST', '/columns', (b) => ({ boardId: b.design.id, name: 7 }), 400],
    ['a column without a board', 'ann', 'POST', '/columns', () => ({ name: 'N' }), 400],
    ['a task without a title', 'ann', 'POST', '/tasks', (b) => ({ columnId: b.column }), 400],
    ['a blank task title', 'ann', 'POST', '/tasks', (b) => ({ columnId: b.column, title: ' \n ' }), 400],
    ['a task title too long', 'ann', 'POST', '/tasks', (b) => ({ columnId: b.column, title: long(201) }), 400],
    [
      'a description too long',
      'ann',
      'POST',
      '/tasks',
      (b) => ({ columnId: b.column, title: 'N', description: long(2001) }),
      400,
    ],
    [
      'a description that is a list',
      'ann',
      'POST',
      '/tasks',
      (b) => ({ columnId: b.column, title: 'N', description: ['x'] }),
      400,
    ],
    [
      'an assignee id that is a number',
      'ann',
      'POST',
      '/tasks',
      (b) => ({ columnId: b.column, title: 'N', assigneeId: 3 }),
      400,
    ],
    [
      'an assignee from outside the workspace',
      'ann',
      'POST',
      '/tasks',
      (b) => ({ columnId: b.column, title: 'N', assigneeId: b.dee.uid }),
      400,
    ],
    [
      'a due date that is not a date',
      'ann',
      'POST',
      '/tasks',
      (b) => ({ columnId: b.column, title: 'N', dueDate: 'next Friday' }),
      400,
    ],
    [
      'a due date that is a number',
      'ann',
      'POST',
      '/tasks',
      (b) => ({ columnId: b.column, title: 'N', dueDate: 1 }),
      400,
    ],
    [
      'a move to a column of another board',
      'ann',
      'PATCH',
      '/tasks',
      (b) => ({ taskId: b.task, newColumnId: b.opsColumn }),
      400,
    ],
    ['a move without a column', 'ann', 'PATCH', '/tasks', (b) => ({ taskId: b.task }), 400],
    ['a blank item', 'ann', 'POST', '/checklist', (b) => ({ taskId: b.task, text: '' }), 400],
    ['an item too long', 'ann', 'POST', '/checklist', (b) => ({ taskId: b.task, text: long(501) }), 400],
    ['a tick that is the text true', 'ann', 'PATCH', '/checklist', (b) => ({ itemId: b.item, done: 'true' }), 400],
    ['a tick that is 1', 'ann', 'PATCH', '/checklist', (b) => ({ itemId: b.item, done: 1 }), 400],
    ['a tick without done', 'ann', 'PATCH', '/checklist', (b) => ({ itemId: b.item }), 400],
    ['a body too large', 'ann', 'POST', '/checklist', (b) => ({ taskId: b.task, text: long(17_000) }), 413],
  ];

  // The four placeholders in the title take the first four values of the tuple.
  it.each(cases)('%s: %s %s %s is refused and changes nothing', async (_, who, method, path, bodyOf, status) => {
    const b = await board();
    // Taken after board() has resolved, so the set-up's own rows are in the snapshot and only this
    // request could make a difference.
    const before = boardRows(b.h);
    const token = who === 'nobody' ? null : b[who].token;
    // Turns "?teamId=design" into the real id, unknown when the table was written. No other path
    // in the table contains "design", so the rest pass unchanged.
    const teamPath = path.replace('design', b.design.id);
    const answer = await b.call(method, teamPath, token, bodyOf(b));
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(boardRows(b.h)).toEqual(before);
  });

  it('a stranger’s load of a board never opened does not make it', async () => {
    const b = await board();
    const { ops, cy, call, h } = b;
    // Ops already has a board; a third team that nobody has loaded has none.
    const fresh = h.backend.org.createTeam(h.backend.org.orgWorkspace(ops.workspaceId), 'Fresh');
    // Loading is what makes a board, so access has to be decided before that happens. Cy belongs
    // to the workspace but not to this team, and a refusal that came after the insert would leave
    // a row for the check below to find.
    expect((await call('GET', `?teamId=${fresh.id}`, cy.token)).status).toBe(403);
    const boards = boardRows(h).boards as { team_id: string }[];
    expect(boards.map((row) => row.team_id)).not.toContain(fresh.id);
  });
});
