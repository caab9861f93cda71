// Task boards: one per team, named by the team's id and made on its first use. Columns keep
// the order they were added in, tasks the order they arrived in their column (a moved task
// goes to the end of its new one), checklist items the order they were added in. Each request
// is one transaction: its checks and its writes see the same rows, and a refusal leaves the
// board as it was.

import { randomUUID } from 'node:crypto';
import type { Db } from './database.ts';
import { OrgError } from './org_service.ts';
import type { OrgStore } from './org_store.ts';
import type { WorkspaceStore } from './workspaces.ts';

/**
 * What the store draws on: `db` holds the boards, `org` answers who is on a team and which
 * workspace the team is in, and `workspaces` decides who can be given a task. `memberNames` only
 * supplies names for display and grants nothing.
 */
export interface BoardStoreOptions {
  readonly db: Db;
  readonly org: OrgStore;
  readonly workspaces: WorkspaceStore;
  /** The names members go by in a workspace, by user id. */
  readonly memberNames: (workspaceId: string) => ReadonlyMap<string, string>;
  /**
   * Milliseconds for the `created` columns, `Date.now` when left out.
   */
  readonly now?: () => number;
}

export interface ChecklistItemAnswer {
  readonly id: string;
  readonly taskId: string;
  readonly text: string;
  readonly done: boolean;
  readonly position: number;
}

export interface TaskAnswer {
  readonly id: string;
  readonly columnId: string;
  readonly title: string;
  readonly description: string | null;
  readonly assigneeId: string | null;
  /**
   * Null both for an unassigned task and for an assignee without a known name; `assigneeId` tells
   * the two apart.
   */
  readonly assignee: { readonly id: string; readonly displayName: string } | null;
  readonly dueDate: string | null;
  /**
   * A sort key within the column, not an index. When the middle one of tasks 0, 1, 2 moves away,
   * the others keep 0 and 2.
   */
  readonly position: number;
  readonly labels: readonly string[];
  readonly checklist: readonly ChecklistItemAnswer[];
}

export interface ColumnAnswer {
  readonly id: string;
  readonly boardId: string;
  readonly name: string;
  readonly position: number;
  readonly tasks: readonly TaskAnswer[];
}

/**
 * Texts and dates are stored as they come, so trimming, length limits and the UTC form are the
 * caller's to settle. The store itself checks the column and the assignee.
 */
export interface NewTask {
  readonly columnId: string;
  readonly title: string;
  readonly description: string | null;
  readonly assigneeId: string | null;
  readonly dueDate: string | null;
}

interface ColumnRow {
  id: string;
  board_id: string;
  name: string;
  position: number;
}

interface TaskRow {
  id: string;
  board_id: string;
  column_id: string;
  title: string;
  description: string | null;
  assignee_id: string | null;
  due_date: string | null;
  position: number;
}

/**
 * `board_id` repeats what the task already tells, so that one query can fetch a whole board's
 * items and `#reach` can check an item without looking up its task.
 */
interface ItemRow {
  id: string;
  board_id: string;
  task_id: string;
  text: string;
  /**
   * 0 or 1 in the table, turned into a boolean by `itemAnswer`.
   */
  done: number;
  position: number;
}

const itemAnswer = (row: ItemRow): ChecklistItemAnswer => ({
  id: row.id,
  taskId: row.task_id,
  text: row.text,
  done: row.done === 1,
  position: row.position,
});

/**
 * The public methods share one course: inside a transaction they first settle that the caller is
 * on the team, through `#openBoard` or `#reach`, then read or write, and build the answer from the
 * rows in hand. A board's id is its team's id, so a row's `board_id` is enough to check access.
 */
export class BoardStore {
  readonly #db: Db;
  readonly #org: OrgStore;
  readonly #workspaces: WorkspaceStore;
  readonly #memberNames: (workspaceId: string) => ReadonlyMap<string, string>;
  readonly #now: () => number;
  readonly #sql;

  constructor(options: BoardStoreOptions) {
    this.#db = options.db;
    this.#org = options.org;
    this.#workspaces = options.workspaces;
    this.#memberNames = options.memberNames;
    this.#now = options.now ?? Date.now;
    const db = options.db;
    // Prepared once, so the tables have to exist before a store is constructed. The `next` queries
    // give one more than the highest position: 0, 1, 4 yields 5, and an empty parent yields 0
    // because `max` is null there. The values are bound by place, so the order in each `run` call
    // has to follow its statement.
    this.#sql = {
      ensureBoard: db.prepare<[string, number]>('INSERT OR IGNORE INTO boards (team_id, created) VALUES (?, ?)'),
      columns: db.prepare<[string], ColumnRow>('SELECT * FROM board_columns WHERE board_id = ? ORDER BY position'),
      tasks: db.prepare<[string], TaskRow>('SELECT * FROM board_tasks WHERE board_id = ? ORDER BY column_id, position'),
      items: db.prepare<[string], ItemRow>(
        'SELECT * FROM board_checklist_items WHERE board_id = ? ORDER BY task_id, position',
      ),
      column: db.prepare<[string], ColumnRow>('SELECT * FROM board_columns WHERE id = ?'),
      task: db.prepare<[string], TaskRow>('SELECT * FROM board_tasks WHERE id = ?'),
      item: db.prepare<[string], ItemRow>('SELECT * FROM board_checklist_items WHERE id = ?'),
      itemsOfTask: db.prepare<[string], ItemRow>(
        'SELECT * FROM board_checklist_items WHERE task_id = ? ORDER BY position',
      ),
      nextColumn: db.prepare<[string], { next: number }>(
        'SELECT coalesce(max(position) + 1, 0) AS next FROM board_columns WHERE board_id = ?',
      ),
      nextTask: db.prepare<[string], { next: number }>(
        'SELECT coalesce(max(position) + 1, 0) AS next FROM board_tasks WHERE column_id = ?',
      ),
      nextItem: db.prepare<[string], { next: number }>(
        'SELECT coalesce(max(position) + 1, 0) AS next FROM board_checklist_items WHERE task_id = ?',
      ),
      insertColumn: db.prepare<[string, string, string, number]>(
        'INSERT INTO board_columns (id, board_id, name, position) VALUES (?, ?, ?, ?)',
      ),
      insertTask: db.prepare<
        [string, string, string, string, string | null, string | null, string | null, number, number]
      >(
        `INSERT INTO board_tasks (id, board_id, column_id, title, description, assignee_id, due_date, position, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      moveTask: db.prepare<[string, number, string]>('UPDATE board_tasks SET column_id = ?, position = ? WHERE id = ?'),
      insertItem: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO board_checklist_items (id, board_id, task_id, text, done, position) VALUES (?, ?, ?, ?, 0, ?)',
      ),
      setDone: db.prepare<[number, string]>('UPDATE board_checklist_items SET done = ? WHERE id = ?'),
    };
  }

  /** The team's board, made on its first load. */
  load(uid: string, teamId: string): ColumnAnswer[] {
    return this.#db.transaction(() => {
      // Comes first so that someone outside the team is refused before a row of the board is read.
      const workspaceId = this.#openBoard(uid, teamId);
      const names = this.#memberNames(workspaceId);
      // The board is put together from three queries, however many tasks it has. Items are grouped
      // by task first, since building a task answer needs its list, then tasks by column. The
      // queries sort by position within each parent, so pushing in row order keeps each list
      // sorted.
      const items = new Map<string, ChecklistItemAnswer[]>();
      for (const row of this.#sql.items.all(teamId)) {
        const list = items.get(row.task_id);
        if (list) list.push(itemAnswer(row));
        else items.set(row.task_id, [itemAnswer(row)]);
      }
      const tasks = new Map<string, TaskAnswer[]>();
      for (const row of this.#sql.tasks.all(teamId)) {
        const task = this.#taskAnswer(row, names, items.get(row.id) ?? []);
        const list = tasks.get(row.column_id);
        if (list) list.push(task);
        else tasks.set(row.column_id, [task]);
      }
      // Columns lead, so one without tasks still appears, with an empty list.
      return this.#sql.columns.all(teamId).map((row) => ({ ...columnFields(row), tasks: tasks.get(row.id) ?? [] }));
    })();
  }

  addColumn(uid: string, boardId: string, name: string): ColumnAnswer {
    return this.#db.transaction(() => {
      // Makes the board if needed, so a column can be added before the board was ever loaded.
      this.#openBoard(uid, boardId);
      // The position is read in the same transaction as the insert that uses it; apart, two
      // requests could be given the same one.
      const row: ColumnRow = { id: randomUUID(), board_id: boardId, name, position: this.#next('nextColumn', boardId) };
      this.#sql.insertColumn.run(row.id, row.board_id, row.name, row.position);
      return { ...columnFields(row), tasks: [] };
    })();
  }

  addTask(uid: string, task: NewTask): TaskAnswer {
    return this.#db.transaction(() => {
      // The board is taken from the column found, not from the caller, so a task can't be filed
      // under one board and a column of another.
      const column = this.#reach(uid, this.#sql.column.get(task.columnId), 'column');
      const workspaceId = this.#workspaceOf(column.board_id);
      // Being in the workspace is enough; the assignee need not be on the board's team. Null skips
      // the check and leaves the task unassigned.
      if (task.assigneeId !== null && !this.#workspaces.isMember(workspaceId, task.assigneeId)) {
        throw new OrgError('invalid', 'The assignee is not a member of this workspace.');
      }
      const row: TaskRow = {
        id: randomUUID(),
        board_id: column.board_id,
        column_id: column.id,
        title: task.title,
        description: task.description,
        assignee_id: task.assigneeId,
        due_date: task.dueDate,
        position: this.#next('nextTask', column.id),
      };
      const { id, board_id, column_id, title, description, assignee_id, due_date, position } = row;
      this.#sql.insertTask.run(
        id,
        board_id,
        column_id,
        title,
        description,
        assignee_id,
        due_date,
        position,
        this.#now(),
      );
      // A new task has no checklist items yet, so none are queried.
      return this.#taskAnswer(row, this.#memberNames(workspaceId), []);
    })();
  }

  /** A task moved to its own column stays where it is. */
  moveTask(uid: string, taskId: string, newColumnId: string): TaskAnswer {
    return this.#db.transaction(() => {
      // The caller's right is checked on the task. The new column needs no check of its own,
      // because it must be on the same board, which means the same team.
      const task = this.#reach(uid, this.#sql.task.get(taskId), 'task');
      const column = this.#sql.column.get(newColumnId);
      if (!column) throw new OrgError('not-found', 'There is no such column.');
      if (column.board_id !== task.board_id) throw new OrgError('invalid', 'The column is on another board.');
      let moved = task;
      // Without this test a move to the same column would send the task to the end. With tasks 0,
      // 1, 2 in another column, the moved one gets 3, and the column it left isn't renumbered.
      if (column.id !== task.column_id) {
        moved = { ...task, column_id: column.id, position: this.#next('nextTask', column.id) };
        this.#sql.moveTask.run(moved.column_id, moved.position, moved.id);
      }
      const names = this.#memberNames(this.#workspaceOf(task.board_id));
      // Uses `moved`, as `task` still holds the old column and position.
      return this.#taskAnswer(moved, names, this.#sql.itemsOfTask.all(task.id).map(itemAnswer));
    })();
  }

  addChecklistItem(uid: string, taskId: string, text: string): ChecklistItemAnswer {
    return this.#db.transaction(() => {
      const task = this.#reach(uid, this.#sql.task.get(taskId), 'task');
      // `done` is 0 here to match the literal 0 in the insert statement, which is why `run` passes
      // five values for six columns.
      const row: ItemRow = {
        id: randomUUID(),
        board_id: task.board_id,
        task_id: task.id,
        text,
        done: 0,
        position: this.#next('nextItem', task.id),
      };
      this.#sql.insertItem.run(row.id, row.board_id, row.task_id, row.text, row.position);
      return itemAnswer(row);
    })();
  }

  /**
   * Sets the state asked for and doesn't toggle it, so a repeated request ends in the same state.
   */
  setChecklistItemDone(uid: string, itemId: string, done: boolean): ChecklistItemAnswer {
    return this.#db.transaction(() => {
      const item = this.#reach(uid, this.#sql.item.get(itemId), 'checklist item');
      this.#sql.setDone.run(done ? 1 : 0, item.id);
      // `item` was read before the update, so the new state is laid over it for the answer.
      return itemAnswer({ ...item, done: done ? 1 : 0 });
    })();
  }

  /** The board of a team the caller is on, made if it is not there yet; yields its workspace. */
  #openBoard(uid: string, teamId: string): string {
    // The order of the three steps matters: an unknown team is not-found, a caller outside the
    // team is forbidden, and only after both does the insert run, so a refused request makes no
    // board.
    const team = this.#org.team(teamId);
    if (!team) throw new OrgError('not-found', 'There is no such board.');
    if (!this.#org.isTeamMember(team.id, uid)) throw new OrgError('forbidden', 'You are not on this team.');
    // Runs on each load and column add. When the team's board is already there, the insert is
    // ignored and the first `created` time stays.
    this.#sql.ensureBoard.run(team.id, this.#now());
    return team.workspaceId;
  }

  /** A row of a board the caller's team owns. */
  #reach<Row extends { board_id: string }>(uid: string, row: Row | undefined, what: string): Row {
    // Takes the undefined of a lookup that found nothing, so callers can pass a `get` result
    // straight in and use what comes back without a null check.
    if (!row) throw new OrgError('not-found', `There is no such ${what}.`);
    if (!this.#org.isTeamMember(row.board_id, uid)) throw new OrgError('forbidden', 'You are not on this team.');
    return row;
  }

  /**
   * Doesn't check membership: `addTask` and `moveTask` call it only after `#reach` has let the
   * caller through.
   */
  #workspaceOf(boardId: string): string {
    const team = this.#org.team(boardId);
    if (!team) throw new OrgError('not-found', 'There is no such board.');
    return team.workspaceId;
  }

  /**
   * An aggregate without grouping yields one row even for a parent with no children, so the cast
   * holds. The number is good only until the next insert or move under that parent, so it is to be
   * used in the same transaction.
   */
  #next(statement: 'nextColumn' | 'nextTask' | 'nextItem', parent: string): number {
    return (this.#sql[statement].get(parent) as { next: number }).next;
  }

  #taskAnswer(row: TaskRow, names: ReadonlyMap<string, string>, checklist: ChecklistItemAnswer[]): TaskAnswer {
    // Undefined stands both for no assignee and for an id the map doesn't know.
    const name = row.assignee_id === null ? undefined : names.get(row.assignee_id);
    return {
      id: row.id,
      columnId: row.column_id,
      title: row.title,
      description: row.description,
      assigneeId: row.assignee_id,
      // Someone who has left the workspace is still named by id, with nobody shown.
      assignee: row.assignee_id !== null && name !== undefined ? { id: row.assignee_id, displayName: name } : null,
      dueDate: row.due_date,
      position: row.position,
      labels: [],
      checklist,
    };
  }
}

/**
 * Leaves `tasks` out of its type, so the compiler makes each caller supply them.
 */
function columnFields(row: ColumnRow): Omit<ColumnAnswer, 'tasks'> {
  return { id: row.id, boardId: row.board_id, name: row.name, position: row.position };
}
