import type { MasterDoc, ServiceDoc } from '@velmine/protocol';

/** One row of the day schedule: a divider, or a day at the time of day the schedule was built. */
export interface ScheduleEntry {
  name: string;
  /** day rows only */
  date?: Date;
  type?: 'divider';
}

/** What the booking draft holds; the documents are kept as they stood when chosen. */
export interface ReceptionDraft {
  receptionDate?: ScheduleEntry;
  service?: ServiceDoc;
  master?: MasterDoc;
  /** the chosen start, with the day, service and master it was free for */
  time?: ChosenTime;
}

export interface ChosenTime {
  start: number;
  day: number;
  service: string;
  master: string;
}
export type ReceptionKey = keyof ReceptionDraft;

/**
 * The booking draft: the day, service and master chosen on their own screens, kept in memory for the
 * run so that the booking screen can be rebuilt from it on every entry. Not persisted on purpose.
 */
export class Reception {
  private draft: ReceptionDraft = {};

  set<K extends ReceptionKey>(key: K, value: ReceptionDraft[K]): void {
    this.draft[key] = value;
  }

  get<K extends ReceptionKey>(key: K): ReceptionDraft[K] {
    return this.draft[key];
  }

  /** the whole draft, for diagnostic output */
  description(): ReceptionDraft {
    return { ...this.draft };
  }

  clear(): void {
    this.draft = {};
  }
}
