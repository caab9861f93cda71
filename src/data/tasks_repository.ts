// A team's task board lives on the backend, which pushes nothing: a watched board is loaded
// again every 8 seconds. Board answers are read strictly: one malformed part fails the whole
// load, so a screen never shows half a board as if it were all of it.

import { parseTime } from '../core/time.ts';
import type { Unsubscribe } from '../platform/document_store.ts';
import type { ApiClient } from './api_client.ts';
import { listOf, type TeamRef, teamFromJson } from './models.ts';

export type TeamOption = TeamRef;

export interface ChecklistItem {
  readonly id: string;
  readonly text: string;
  readonly done: boolean;
}

export interface TaskItem {
  readonly id: string;
  readonly columnId: string;
  readonly title: string;
  readonly description: string | null;
  readonly assigneeName: string | null;
  readonly dueDate: Date | null;
  readonly checklist: readonly ChecklistItem[];
}

export interface TaskColumn {
  readonly id: string;
  readonly name: string;
  readonly tasks: readonly TaskItem[];
}

export interface NewTask {
  readonly assigneeId: string | null;
  readonly columnId: string;
  readonly description: string | null;
  readonly title: string;
  /** The day the task is due, or none. */
  readonly dueDate?: Date | null;
}

/** Several listeners share one poll of the board. */
export interface BoardWatch {
  listen(next: (columns: readonly TaskColumn[]) => void, error: (error: unknown) => void): Unsubscribe;
}

export interface TasksRepositoryHandles {
  readonly api: ApiClient;
}

export const BOARD_POLL_MS = 8_000;

type Json = Readonly<Record<string, unknown>>;

/** The error of a board answer that cannot be read. */
class BoardFormatError extends Error {
  constructor(what: string) {
    super(`The task board could not be read: ${what}.`);
    this.name = 'BoardFormatError';
  }
}

function objectOf(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BoardFormatError(`${what} is not an object`);
  }
  return value as Json;
}

function requiredText(entry: Json, field: string, what: string): string {
  const value = entry[field];
  if (typeof value !== 'string') throw new BoardFormatError(`${what} has no ${field}`);
  return value;
}

/** Absent or null is none; any other kind than text is a fault. */
function optionalText(entry: Json, field: string, what: string): string | null {
  const value = entry[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BoardFormatError(`${what} has a ${field} that is not text`);
  return value;
}

/** Absent or null is an empty list. */
function optionalList(entry: Json, field: string, what: string): readonly unknown[] {
  const value = entry[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BoardFormatError(`${what} has ${field} that is not a list`);
  return value;
}

/** Fields sent for other clients: not used, but they must be what they claim to be. */
function checkUnused(entry: Json, what: string): void {
  const position = entry.position;
  if (position !== undefined && position !== null && typeof position !== 'number') {
    throw new BoardFormatError(`${what} has a position that is not a number`);
  }
}

function checklistItemFromJson(value: unknown): ChecklistItem {
  const entry = objectOf(value, 'a checklist item');
  checkUnused(entry, 'a checklist item');
  return {
    id: requiredText(entry, 'id', 'a checklist item'),
    text: optionalText(entry, 'text', 'a checklist item') ?? '',
    done: entry.done === true,
  };
}

function assigneeNameOf(entry: Json): string | null {
  const assignee = entry.assignee;
  if (assignee === undefined || assignee === null) return null;
  const name = optionalText(objectOf(assignee, 'an assignee'), 'displayName', 'an assignee');
  if (name === null) return null;
  return name.trim() === '' ? 'Member' : name;
}

function taskFromJson(value: unknown): TaskItem {
  const entry = objectOf(value, 'a task');
  checkUnused(entry, 'a task');
  optionalText(entry, 'assigneeId', 'a task');
  optionalList(entry, 'labels', 'a task');
  return {
    id: requiredText(entry, 'id', 'a task'),
    columnId: requiredText(entry, 'columnId', 'a task'),
    title: optionalText(entry, 'title', 'a task') ?? '',
    description: optionalText(entry, 'description', 'a task'),
    assigneeName: assigneeNameOf(entry),
    dueDate: parseTime(optionalText(entry, 'dueDate', 'a task')),
    checklist: optionalList(entry, 'checklist', 'a task').map(checklistItemFromJson),
  };
}

function columnFromJson(value: unknown): TaskColumn {
  const entry = objectOf(value, 'a column');
  checkUnused(entry, 'a column');
  return {
    id: requiredText(entry, 'id', 'a column'),
    name: optionalText(entry, 'name', 'a column') ?? 'Column',
    tasks: optionalList(entry, 'tasks', 'a column').map(taskFromJson),
  };
}

/** The columns of a board answer, in the backend's order. */
function boardFromJson(answer: Json): TaskColumn[] {
  return optionalList(answer, 'columns', 'the board').map(columnFromJson);
}

export class TasksRepository {
  private readonly api: ApiClient;

  constructor(handles: TasksRepositoryHandles) {
    this.api = handles.api;
  }

  async listTeams(workspaceId: string): Promise<TeamOption[]> {
    const answer = await this.api.get('/api/mobile/teams', { workspaceId });
    return listOf(answer, 'teams').map(teamFromJson);
  }

  /** In the backend's order; an entry without a text id fails the whole list. */
  async loadBoard(teamId: string): Promise<TaskColumn[]> {
    return boardFromJson(await this.api.get('/api/mobile/board', { teamId }));
  }

  /**
   * Loads at once when the first listener comes, then every 8 seconds while anyone listens. A
   * tick that comes while a load runs is dropped, not queued; a failed load is reported and the
   * next tick tries again.
   */
  watchBoard(teamId: string): BoardWatch {
    type Listener = { next: (columns: readonly TaskColumn[]) => void; error: (error: unknown) => void };
    const listeners = new Set<Listener>();
    let timer: ReturnType<typeof setInterval> | null = null;
    let inFlight = false;

    const refresh = async () => {
      if (inFlight || timer === null) return;
      inFlight = true;
      try {
        const columns = await this.loadBoard(teamId);
        for (const listener of [...listeners]) listener.next(columns);
      } catch (error) {
        for (const listener of [...listeners]) listener.error(error);
      } finally {
        inFlight = false;
      }
    };

    return {
      listen: (next, error) => {
        const listener: Listener = { next, error };
        listeners.add(listener);
        if (timer === null) {
          timer = setInterval(() => void refresh(), BOARD_POLL_MS);
          void refresh();
        }
        return () => {
          if (!listeners.delete(listener) || listeners.size > 0 || timer === null) return;
          clearInterval(timer);
          timer = null;
        };
      },
    };
  }

  async createColumn(boardId: string, name: string): Promise<void> {
    await this.api.post('/api/mobile/board/columns', { boardId, name });
  }

  async createTask(task: NewTask): Promise<void> {
    await this.api.post('/api/mobile/board/tasks', {
      columnId: task.columnId,
      title: task.title,
      description: task.description,
      assigneeId: task.assigneeId,
      dueDate: task.dueDate ? task.dueDate.toISOString() : null,
    });
  }

  async moveTask(newColumnId: string, taskId: string): Promise<void> {
    await this.api.patch('/api/mobile/board/tasks', { taskId, newColumnId });
  }

  async addChecklistItem(taskId: string, text: string): Promise<void> {
    await this.api.post('/api/mobile/board/checklist', { taskId, text });
  }

  async toggleChecklistItem(itemId: string, done: boolean): Promise<void> {
    await this.api.patch('/api/mobile/board/checklist', { itemId, done });
  }
}
