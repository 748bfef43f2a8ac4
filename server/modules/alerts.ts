/*
 * Sends alerts to members and keeps every one in the alerts table. An alert goes to the member's
 * sockets first, and the row is then stored with the outcome as its delivered flag. The login hook
 * picks up the rows still at 0, in id order, and sends them to the client that logged in.
 */
import type { ServiceContext } from '../context';

interface AlertRow {
  id: number;
  title: string;
  text: string;
}

/** Shows an alert to the member now, or at its next login when it has no open socket. */
export function sendAlert(
  service: ServiceContext,
  memberId: number,
  title: string,
  text: string,
): void {
  const reached = service.hub.sendTo(memberId, 'appAlert', { title, text });
  service.db
    .prepare(
      'INSERT INTO alerts (member_id, title, text, created, delivered) VALUES (?, ?, ?, ?, ?)',
    )
    .run(memberId, title, text, Math.floor(Date.now() / 1000), reached ? 1 : 0);
}

export function registerAlerts(service: ServiceContext): void {
  service.onLogin.push((client, memberId) => {
    const pending = service.db
      .prepare(
        'SELECT id, title, text FROM alerts WHERE member_id = ? AND delivered = 0 ORDER BY id',
      )
      .all(memberId) as AlertRow[];
    const done = service.db.prepare('UPDATE alerts SET delivered = 1 WHERE id = ?');
    for (const alert of pending) {
      if (
        service.hub.send(client, {
          cmd: 'appAlert',
          data: { title: alert.title, text: alert.text },
          u: memberId,
        })
      ) {
        // Marked after a successful send, so an alert that did not get through stays pending for
        // the next login.
        done.run(alert.id);
      }
    }
  });
}
