// A team's board of 20 columns of 100 tasks with 5 checklist items each: the backend's whole
// answer to GET /api/mobile/board (token check, membership, the three queries, grouping,
// names, JSON), against the same three queries on a bare connection with their rows turned
// into JSON as they come, in the same run.

import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { applyPragmas } from '../server/database.ts';
import { openOrgHarness } from '../server/org_harness.ts';
import { judge, ms, percentile } from './bench_support.ts';

const COLUMNS = 20;
const TASKS_PER_COLUMN = 100;
const ITEMS_PER_TASK = 5;
const ROUNDS = Number(process.env.ROUNDS ?? 30);

const h = await openOrgHarness();
const { org } = h.backend;
const me = await h.signUp('me@bench.test', 'Me');
const other = await h.signUp('other@bench.test', 'Other');
const workspace = org.createWorkspace('Bench');
const team = org.createTeam(workspace, 'Board');
await org.addToTeam(team, me.uid);
await org.addToTeam(team, other.uid);

// The first load makes the board; the rows go in at once, as the endpoints would have left them.
const first = await h.request('GET', `/api/mobile/board?teamId=${team.id}`, { token: me.token });
if (!first.ok) throw new Error(`the first load failed: ${first.status}`);
const db = h.backend.db;
const insertColumn = db.prepare('INSERT INTO board_columns (id, board_id, name, position) VALUES (?, ?, ?, ?)');
const insertTask = db.prepare(
  `INSERT INTO board_tasks (id, board_id, column_id, title, description, assignee_id, due_date, position, created)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const insertItem = db.prepare(
  'INSERT INTO board_checklist_items (id, board_id, task_id, text, done, position) VALUES (?, ?, ?, ?, ?, ?)',
);
db.transaction(() => {
  for (let c = 0; c < COLUMNS; c++) {
    const columnId = `column-${c}`;
    insertColumn.run(columnId, team.id, `Column ${c}`, c);
    for (let t = 0; t < TASKS_PER_COLUMN; t++) {
      const taskId = `task-${c}-${t}`;
      const assignee = t % 3 === 0 ? null : t % 3 === 1 ? me.uid : other.uid;
      const due = t % 2 === 0 ? new Date(Date.UTC(2031, 0, 1 + t)).toISOString() : null;
      insertTask.run(taskId, team.id, columnId, `Task ${c}.${t}`, `About task ${t}`, assignee, due, t, Date.now());
      for (let i = 0; i < ITEMS_PER_TASK; i++) {
        insertItem.run(`item-${c}-${t}-${i}`, team.id, taskId, `Step ${i} of task ${t}`, i % 2, i);
      }
    }
  }
})();

async function throughTheBackend(): Promise<number> {
  const start = performance.now();
  const answer = await h.request('GET', `/api/mobile/board?teamId=${team.id}`, { token: me.token });
  const text = await answer.text();
  const elapsed = performance.now() - start;
  if (!answer.ok || text.length === 0) throw new Error(`the board load failed: ${answer.status}`);
  return elapsed;
}

const bare = new Database(`${h.dataDir}/tandovira.sqlite`, { readonly: true });
applyPragmas(bare);
const columns = bare.prepare('SELECT * FROM board_columns WHERE board_id = ? ORDER BY position');
const tasks = bare.prepare('SELECT * FROM board_tasks WHERE board_id = ? ORDER BY column_id, position');
const items = bare.prepare('SELECT * FROM board_checklist_items WHERE board_id = ? ORDER BY task_id, position');

function bareQueries(): number {
  const start = performance.now();
  const text = JSON.stringify({
    columns: columns.all(team.id),
    tasks: tasks.all(team.id),
    items: items.all(team.id),
  });
  const elapsed = performance.now() - start;
  if (text.length === 0) throw new Error('the bare queries read nothing');
  return elapsed;
}

// Warm both paths, then alternate them so that the machine's moments fall on both alike.
await throughTheBackend();
bareQueries();
const app: number[] = [];
const floor: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  app.push(await throughTheBackend());
  floor.push(bareQueries());
}
bare.close();
h.close();

const appMedian = percentile(app, 50);
const floorMedian = percentile(floor, 50);
console.log(
  `board of ${COLUMNS} columns × ${TASKS_PER_COLUMN} tasks × ${ITEMS_PER_TASK} checklist items, ${ROUNDS} rounds`,
);
console.log(`  GET /api/mobile/board   median ${ms(appMedian)}   p90 ${ms(percentile(app, 90))}`);
console.log(`  same SQL, no logic      median ${ms(floorMedian)}   p90 ${ms(percentile(floor, 90))}`);
const ratio = appMedian / floorMedian;
console.log(`  ratio ${ratio.toFixed(2)}×   ${judge('ratio median', ratio, { atMost: 2 })}`);
