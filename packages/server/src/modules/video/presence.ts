/** Which users hold at least one video socket on this process. */
export class VideoPresence {
  private readonly counts = new Map<string, number>();

  connected(userId: string): void {
    this.counts.set(userId, (this.counts.get(userId) ?? 0) + 1);
  }

  disconnected(userId: string): void {
    const count = (this.counts.get(userId) ?? 1) - 1;
    if (count > 0) this.counts.set(userId, count);
    else this.counts.delete(userId);
  }

  isOnline(userId: string): boolean {
    return this.counts.has(userId);
  }
}
