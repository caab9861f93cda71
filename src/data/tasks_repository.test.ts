/*
 * Runs TasksRepository over a real ApiClient in which only the HTTP function and the identity are
 * faked, so expectations cover both the request that goes out and the decoding of the reply. A
 * test sets the backend's next reply, calls the repository, and then checks the result or the
 * recorded requests. The loading tests settle which odd parts get a default and which reject the
 * whole board, and the edit tests pin paths and bodies. The watch tests run on fake timers and
 * mostly count board loads. Each test builds its own backend, so replies and recorded requests
 * never carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFetch } from '../platform/http.ts';
import type { AuthUser } from '../platform/identity.ts';
import { ApiClient, ApiException } from './api_client.ts';
import { BOARD_POLL_MS, type TaskColumn, TasksRepository } from './tasks_repository.ts';

/**
 * One recorded request. The path keeps its query string but not the host, and the body is the
 * parsed JSON, or undefined when none was sent.
 */
interface Sent {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/** A backend whose next answers the test decides: a body, a status, or a promise it settles later. */
function fakeBackend() {
  const sent: Sent[] = [];
  // Looked up anew on each request, so replacing it midway also changes what an already running
  // watch receives on its next poll. The default is a valid empty board, which lets timing tests
  // skip the setup.
  let answer: () => Promise<Response> = async () => Response.json({ columns: [] });
  const http: HttpFetch = async (input, init) => {
    const url = new URL(String(input));
    // Recorded before the answer is awaited, so a request that is still held already counts as
    // sent.
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    return answer();
  };
  // The base URL has to be absolute because the fake parses each request address with `new URL`,
  // which throws on a bare path.
  const api = new ApiClient({
    http,
    baseUrl: 'http://backend.test',
    identity: { currentUser: () => ({ uid: 'me' }) as AuthUser, getIdToken: async () => 'token' },
  });
  return {
    sent,
    repository: new TasksRepository({ api }),
    answerWith(body: unknown, status = 200) {
      // Builds a new Response per request: a body can be read only once, so a shared one would
      // fail on the second poll.
      answer = async () => Response.json(body, { status });
    },
    /** The next requests wait until `release` is called. */
    hold() {
      // The promise executor runs synchronously, so the real resolver has replaced this empty
      // function before `hold` returns.
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      // All held requests wait on the same gate. Once released it stays open, so later polls are
      // answered at once with an empty board.
      answer = async () => {
        await gate;
        return Response.json({ columns: [] });
      };
      return () => release();
    },
  };
}

/**
 * In these builders `extra` is spread last and wins over the defaults. It cannot remove a field,
 * so cases about a missing title, id or columnId write the object out by hand.
 */
const column = (extra: Record<string, unknown> = {}) => ({ id: 'c1', name: 'To do', tasks: [], ...extra });
const task = (extra: Record<string, unknown> = {}) => ({ id: 't1', columnId: 'c1', title: 'Sketch', ...extra });
const board = (...tasks: unknown[]) => ({ columns: [column({ tasks })] });

describe('loadBoard', () => {
  // Order comes from the arrays, not from `position`: the checklist items carry positions 1 and 0
  // and stay in that order. The bare `{ id: 'c1' }` shows the defaults, the name "Column" and no
  // tasks.
  it('reads every field, keeps the backend’s order and accepts the fields it does not use', async () => {
    const b = fakeBackend();
    b.answerWith({
      board: { id: 'team' },
      columns: [
        column({
          id: 'c2',
          position: 1,
          tasks: [
            task({
              id: 't2',
              columnId: 'c2',
              description: 'Three ideas',
              assigneeId: 'u2',
              assignee: { id: 'u2', displayName: 'Bo Park' },
              dueDate: '2031-03-04T07:00:00.000Z',
              position: 4,
              labels: ['x'],
              checklist: [
                { id: 'i2', text: 'Pens', done: true, position: 1 },
                { id: 'i1', text: 'Paper', done: false, position: 0 },
              ],
            }),
            task({ id: 't1', columnId: 'c2', assigneeId: null, labels: null }),
          ],
        }),
        { id: 'c1' },
      ],
    });
    expect(await b.repository.loadBoard('team 1')).toEqual([
      {
        id: 'c2',
        name: 'To do',
        tasks: [
          {
            id: 't2',
            columnId: 'c2',
            title: 'Sketch',
            description: 'Three ideas',
            assigneeName: 'Bo Park',
            dueDate: new Date('2031-03-04T07:00:00.000Z'),
            checklist: [
              { id: 'i2', text: 'Pens', done: true },
              { id: 'i1', text: 'Paper', done: false },
            ],
          },
          {
            id: 't1',
            columnId: 'c2',
            title: 'Sketch',
            description: null,
            assigneeName: null,
            dueDate: null,
            checklist: [],
          },
        ],
      },
      { id: 'c1', name: 'Column', tasks: [] },
    ]);
    // The space in the team id is sent as a plus sign, so the id is encoded as a query value
    // rather than pasted into the path.
    expect(b.sent).toEqual([{ method: 'GET', path: '/api/mobile/board?teamId=team+1', body: undefined }]);
  });

  // Odd values that still load. Only a literal `true` counts as done, so 'true' and 1 both read as
  // false. A missing assignee name gives null, while ' ' trims to nothing and becomes "Member".
  // 'soon' passes as text and then parses to no date.
  it.each<[string, unknown, readonly TaskColumn[] | Record<string, unknown>]>([
    ['no columns', {}, []],
    ['null columns', { columns: null }, []],
    ['a task without title', board({ id: 't1', columnId: 'c1' }), { title: '' }],
    [
      'done as the text true',
      board(task({ checklist: [{ id: 'i', done: 'true' }] })),
      { checklist: [{ id: 'i', text: '', done: false }] },
    ],
    [
      'done as the number 1',
      board(task({ checklist: [{ id: 'i', done: 1 }] })),
      { checklist: [{ id: 'i', text: '', done: false }] },
    ],
    ['a null assignee', board(task({ assignee: null })), { assigneeName: null }],
    ['an assignee without a name', board(task({ assignee: { id: 'u' } })), { assigneeName: null }],
    ['an assignee with a blank name', board(task({ assignee: { displayName: ' ' } })), { assigneeName: 'Member' }],
    ['a due date that is not a date', board(task({ dueDate: 'soon' })), { dueDate: null }],
  ])('reads %s', async (_, answer, expected) => {
    const b = fakeBackend();
    b.answerWith(answer);
    const columns = await b.repository.loadBoard('team');
    // A list is compared as the whole board; an object only against the named fields of the first
    // task.
    if (Array.isArray(expected)) expect(columns).toEqual(expected);
    else expect(columns[0]?.tasks[0]).toMatchObject(expected);
  });

  // A wrong type is a fault even in fields the result leaves out, such as `position`, `labels` and
  // `assigneeId`.
  it.each<[string, unknown]>([
    ['columns that are not a list', { columns: { c1: {} } }],
    ['a column that is not an object', { columns: ['c1'] }],
    ['a column without an id', { columns: [{ name: 'To do' }] }],
    ['a column id that is a number', { columns: [{ id: 1 }] }],
    ['a column name that is a number', { columns: [column({ name: 3 })] }],
    ['a column position that is text', { columns: [column({ position: '1' })] }],
    ['tasks that are not a list', { columns: [column({ tasks: {} })] }],
    ['a task without columnId', board({ id: 't1', title: 'Sketch' })],
    ['a task without an id', board({ columnId: 'c1' })],
    ['a title that is a number', board(task({ title: 7 }))],
    ['a description that is a list', board(task({ description: ['x'] }))],
    ['an assignee that is text', board(task({ assignee: 'Bo' }))],
    ['an assignee name that is a number', board(task({ assignee: { displayName: 5 } }))],
    ['an assigneeId that is a number', board(task({ assigneeId: 5 }))],
    ['a due date that is a number', board(task({ dueDate: 1_900_000_000 }))],
    ['labels that are text', board(task({ labels: 'urgent' }))],
    ['a task position that is text', board(task({ position: 'first' }))],
    ['a checklist that is not a list', board(task({ checklist: 'none' }))],
    ['a checklist item without an id', board(task({ checklist: [{ text: 'Paper' }] }))],
    ['a checklist text that is a number', board(task({ checklist: [{ id: 'i', text: 1 }] }))],
    ['an item position that is text', board(task({ checklist: [{ id: 'i', position: 'x' }] }))],
  ])('fails the whole load on %s', async (_, answer) => {
    const b = fakeBackend();
    b.answerWith({ columns: [column({ id: 'fine' })], ...(answer as object) });
    // Matches the prefix BoardFormatError puts before its reason, which separates a decoding fault
    // from a failed request without pinning the wording of each reason.
    await expect(b.repository.loadBoard('team')).rejects.toThrow(/^The task board could not be read: /);
  });

  // The request rejects before any decoding starts, so the caller gets the backend's own text and
  // status instead of a board format error.
  it('passes a failed answer on as the backend client reports it', async () => {
    const b = fakeBackend();
    b.answerWith({ error: 'You are not on this team.' }, 403);
    await expect(b.repository.loadBoard('team')).rejects.toEqual(
      new ApiException('You are not on this team. (403)', 403),
    );
  });
});

describe('the edits', () => {
  it('send their bodies as the backend expects, none and no due date as null', async () => {
    const b = fakeBackend();
    b.answerWith({});
    await b.repository.createColumn('team', 'Done');
    // Leaves `dueDate` out altogether; the expected body still has an explicit null, which
    // `toEqual` does not accept as missing.
    await b.repository.createTask({ assigneeId: null, columnId: 'c1', description: null, title: 'Sketch' });
    await b.repository.createTask({
      assigneeId: 'u2',
      columnId: 'c1',
      description: 'Ideas',
      title: 'Plan',
      dueDate: new Date('2031-03-04T07:00:00.000Z'),
    });
    // The column comes before the task here. Both are strings, so the compiler would not notice a
    // swap, but the expected body would.
    await b.repository.moveTask('c2', 't1');
    await b.repository.addChecklistItem('t1', 'Paper');
    await b.repository.toggleChecklistItem('i1', false);
    expect(b.sent).toEqual([
      { method: 'POST', path: '/api/mobile/board/columns', body: { boardId: 'team', name: 'Done' } },
      {
        method: 'POST',
        path: '/api/mobile/board/tasks',
        body: { columnId: 'c1', title: 'Sketch', description: null, assigneeId: null, dueDate: null },
      },
      {
        method: 'POST',
        path: '/api/mobile/board/tasks',
        body: {
          columnId: 'c1',
          title: 'Plan',
          description: 'Ideas',
          assigneeId: 'u2',
          dueDate: '2031-03-04T07:00:00.000Z',
        },
      },
      { method: 'PATCH', path: '/api/mobile/board/tasks', body: { taskId: 't1', newColumnId: 'c2' } },
      { method: 'POST', path: '/api/mobile/board/checklist', body: { taskId: 't1', text: 'Paper' } },
      { method: 'PATCH', path: '/api/mobile/board/checklist', body: { itemId: 'i1', done: false } },
    ]);
  });
});

describe('watchBoard', () => {
  // Must run before a watch starts, since `setInterval` has to be the fake one for the tests to
  // move its clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The question mark keeps out the edit paths, which continue with a slash after `board`.
  const loads = (b: ReturnType<typeof fakeBackend>) => b.sent.filter((s) => s.path.startsWith('/api/mobile/board?'));

  it('loads at once for the first listener, then every 8 seconds, one poll for all listeners', async () => {
    const b = fakeBackend();
    b.answerWith(board(task()));
    const watch = b.repository.watchBoard('team');
    const first: (readonly TaskColumn[])[] = [];
    const second: (readonly TaskColumn[])[] = [];
    watch.listen((columns) => first.push(columns), vi.fn());
    // Moving by zero fires no interval tick; it lets the promises of the first load settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads(b)).toHaveLength(1);
    // Joining a running poll triggers no load, so this listener gets nothing until the tick at
    // 8000 ms.
    watch.listen((columns) => second.push(columns), vi.fn());
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS - 1);
    expect(loads(b)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads(b)).toHaveLength(2);
    // Two more ticks make four loads. The first listener saw all four; the second missed the one
    // before it joined, hence three.
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS * 2);
    expect(loads(b)).toHaveLength(4);
    expect(first).toHaveLength(4);
    expect(second).toHaveLength(3);
    expect(second[0]?.[0]?.tasks[0]?.title).toBe('Sketch');
  });

  it('drops the ticks that come while a slow load runs', async () => {
    const b = fakeBackend();
    const release = b.hold();
    const next = vi.fn();
    b.repository.watchBoard('team').listen(next, vi.fn());
    // Two ticks pass while the load runs, still inside the backend client's 20-second limit.
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS * 2 + 1000);
    expect(loads(b)).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(next).toHaveBeenCalledTimes(1);
    // The clock goes from 17000 to 25000 ms and passes one tick, at 24000. The two dropped ticks
    // are not made up for.
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS);
    expect(loads(b)).toHaveLength(2);
  });

  it('stops when the last listener leaves, and loads at once for a new one', async () => {
    const b = fakeBackend();
    const watch = b.repository.watchBoard('team');
    const leaveFirst = watch.listen(vi.fn(), vi.fn());
    const leaveSecond = watch.listen(vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    leaveFirst();
    // Leaving twice is harmless: the listener is already gone from the set, and the poll goes on
    // for the other one.
    leaveFirst();
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS);
    expect(loads(b)).toHaveLength(2);
    leaveSecond();
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS * 5);
    expect(loads(b)).toHaveLength(2);
    // Shows that the interval itself was cleared, not merely that its ticks send nothing.
    expect(vi.getTimerCount()).toBe(0);
    // The same watch object can be used again: with no timer running, a new listener counts as the
    // first.
    watch.listen(vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    expect(loads(b)).toHaveLength(3);
  });

  it('reports a failed load and goes on polling; the next good load brings the board back', async () => {
    const b = fakeBackend();
    b.answerWith({ error: 'Down for a moment' }, 503);
    const events: string[] = [];
    b.repository.watchBoard('team').listen(
      (columns) => events.push(`board of ${columns.length}`),
      (error) => events.push(`error: ${(error as Error).message}`),
    );
    await vi.advanceTimersByTimeAsync(0);
    // Answered with status 200, so this failure arises in decoding: the task has an id but no
    // columnId. Both kinds of failure reach the same error callback, and the timer keeps running.
    b.answerWith({ columns: [{ id: 'broken-task', tasks: [{ id: 't' }] }] });
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS);
    b.answerWith(board());
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS);
    expect(events).toEqual([
      'error: Down for a moment (503)',
      'error: The task board could not be read: a task has no columnId.',
      'board of 1',
    ]);
  });
});
