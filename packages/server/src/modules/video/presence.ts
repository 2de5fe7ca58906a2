import type { ClusterState } from '../../core/cluster_state.ts';

const presencePrefix = 'video-presence:';

/** Which users hold at least one video socket on any server process (counted in the cluster state). */
export class VideoPresence {
  constructor(private readonly cluster: ClusterState) {}

  async connected(userId: string): Promise<void> {
    await this.cluster.count(`${presencePrefix}${userId}`, 1);
  }

  async disconnected(userId: string): Promise<void> {
    await this.cluster.count(`${presencePrefix}${userId}`, -1);
  }

  async isOnline(userId: string): Promise<boolean> {
    return (await this.cluster.count(`${presencePrefix}${userId}`, 0)) > 0;
  }
}
