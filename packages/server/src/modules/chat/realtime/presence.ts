import { InProcessState } from '../../../core/cluster_state.ts';
import type { ClusterState } from '../../../core/cluster_state.ts';
import type { ChatEvents } from '../events/events_service.ts';
import type { ChatDb } from '../store/store.ts';
import type { UsersService } from '../users/users_service.ts';

const presencePrefix = 'presence:';

/**
 * Online flag and last-active time. A user is online while any server process holds at least one of
 * their sockets (counted in the cluster state); others who share a channel with them hear
 * user.presence.changed.
 */
export class Presence {
  private readonly connections = new Map<string, number>();

  constructor(
    private readonly db: ChatDb,
    private readonly users: UsersService,
    private readonly events: ChatEvents,
    private readonly cluster: ClusterState = new InProcessState(),
  ) {}

  async connected(userId: string): Promise<void> {
    this.connections.set(userId, (this.connections.get(userId) ?? 0) + 1);
    const total = await this.cluster.count(`${presencePrefix}${userId}`, 1);
    if (total === 1) await this.changed(userId, true);
  }

  async disconnected(userId: string): Promise<void> {
    const count = (this.connections.get(userId) ?? 1) - 1;
    if (count > 0) this.connections.set(userId, count);
    else this.connections.delete(userId);
    const total = await this.cluster.count(`${presencePrefix}${userId}`, -1);
    if (total === 0) await this.changed(userId, false);
  }

  /** A killed process held the user's last sockets: the count expired with it. */
  async countLost(key: string): Promise<void> {
    if (!key.startsWith(presencePrefix)) return;
    await this.changed(key.slice(presencePrefix.length), false);
  }

  async resetAll(): Promise<void> {
    await this.users.resetOnline();
  }

  isOnline(userId: string): boolean {
    return (this.connections.get(userId) ?? 0) > 0;
  }

  /** Users who share at least one channel with `userId`, and the user. */
  async audience(userId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('chat_members')
      .select('user_id')
      .distinct()
      .where('cid', 'in', (eb) => eb.selectFrom('chat_members').select('cid').where('user_id', '=', userId))
      .execute();
    return [...new Set([userId, ...rows.map((r) => r.user_id)])];
  }

  private async changed(userId: string, online: boolean): Promise<void> {
    const user = await this.users.setPresence(userId, online);
    if (!user) return;
    this.events.ephemeral(await this.audience(userId), { type: 'user.presence.changed', user });
  }
}
