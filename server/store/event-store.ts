/*
 * Reads events and keeps each member's answer to them, with synchronous queries on the handle
 * passed in. An answer is one row per event and member, and having no row means no answer. The
 * lists of attendees and of a member's events are read from those same rows.
 */
import type { Db } from './db';

export interface EventRow {
  id: number;
  title: string;
  place: string;
  text: string;
  /** Seconds since the epoch. */
  starts: number;
  /**
   * Becomes null when the host's member row is deleted; the event itself stays.
   */
  host_id: number | null;
  ppdate: number;
}

export type Attendance = 'going' | 'maybe';

export const isAttendance = (value: unknown): value is Attendance =>
  value === 'going' || value === 'maybe';

export function getEvent(db: Db, id: number): EventRow | undefined {
  return db.prepare('SELECT * FROM events WHERE id = ?').get(id) as EventRow | undefined;
}

/** Every event, the soonest first. */
export function listEvents(db: Db): EventRow[] {
  return db.prepare('SELECT * FROM events ORDER BY starts, id').all() as EventRow[];
}

export function attendance(db: Db, eventId: number, memberId: number): Attendance | null {
  const row = db
    .prepare('SELECT state FROM event_attendees WHERE event_id = ? AND member_id = ?')
    .get(eventId, memberId) as { state: Attendance } | undefined;
  return row?.state ?? null;
}

/** `null` leaves the event. */
export function setAttendance(
  db: Db,
  eventId: number,
  memberId: number,
  state: Attendance | null,
): void {
  if (state === null) {
    db.prepare('DELETE FROM event_attendees WHERE event_id = ? AND member_id = ?').run(
      eventId,
      memberId,
    );
    return;
  }
  // The upsert keeps the existing row and its rowid, so a member who changes from 'maybe' to
  // 'going' keeps the earlier place in attendees. Leaving and answering again makes a new row.
  db.prepare(
    `INSERT INTO event_attendees (event_id, member_id, state) VALUES (?, ?, ?)
     ON CONFLICT(event_id, member_id) DO UPDATE SET state = excluded.state`,
  ).run(eventId, memberId, state);
}

/** Members with that answer, in the order they gave it. */
export function attendees(db: Db, eventId: number, state: Attendance): number[] {
  return (
    db
      .prepare(
        'SELECT member_id FROM event_attendees WHERE event_id = ? AND state = ? ORDER BY rowid',
      )
      .all(eventId, state) as { member_id: number }[]
  ).map((r) => r.member_id);
}

/** Events the member goes to, the soonest first. */
export function eventsOf(db: Db, memberId: number): EventRow[] {
  // Events answered with 'maybe' are left out; past ones are not.
  return db
    .prepare(
      `SELECT e.* FROM events e JOIN event_attendees a ON a.event_id = e.id
       WHERE a.member_id = ? AND a.state = 'going' ORDER BY e.starts, e.id`,
    )
    .all(memberId) as EventRow[];
}
