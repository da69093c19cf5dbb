/** A job of the commit queue as this module sees it: a commit (grouped) or work that runs alone. */
export interface QueuedJob {
  kind: "commit" | "transaction";
  /** Writes of a commit (a group is bounded by their total as well). */
  writes?: readonly unknown[];
}

/** Bounds of one group taken off the queue. */
export interface GroupBounds {
  commits: number;
  writes: number;
}

/**
 * The commit queue, one lane per user: each lane keeps its own order (a client's commits apply
 * in the order sent), and a group takes one job from each lane in turn, starting after the lane
 * served last. So a user with thousands of commits waiting delays another user's commit by about
 * one group, not by the whole backlog.
 */
export class FairQueue<J extends QueuedJob> {
  private readonly lanes = new Map<unknown, J[]>();
  /** Lanes with work, in the order they are served next. */
  private order: unknown[] = [];
  private count = 0;

  get length(): number {
    return this.count;
  }

  /** Jobs waiting in one lane. */
  waiting(lane: unknown): number {
    return this.lanes.get(lane)?.length ?? 0;
  }

  push(lane: unknown, job: J): void {
    let jobs = this.lanes.get(lane);
    if (!jobs) {
      this.lanes.set(lane, (jobs = []));
      this.order.push(lane);
    }
    jobs.push(job);
    this.count++;
  }

  /**
   * The next work: a job that runs alone (when it heads the next lane), or a group of commits
   * taken one per lane in turn within the bounds. Lanes whose next job runs alone sit this group
   * out. Null when the queue is empty.
   */
  take(bounds: GroupBounds): { alone: J } | { group: J[] } | null {
    if (!this.count) return null;
    const head = this.order[0];
    const first = this.lanes.get(head)!;
    if (first[0].kind !== "commit") {
      const alone = first.shift()!;
      this.served(new Set([head]), 1);
      return { alone };
    }
    return { group: this.takeCommits(bounds) };
  }

  /**
   * A group of commits taken one per lane in turn within the bounds, after `first` (a commit
   * already taken, which counts towards them); lanes whose next job runs alone sit it out. Empty
   * when no lane's next job is a commit.
   */
  takeCommits(bounds: GroupBounds, first?: J): J[] {
    const group: J[] = first ? [first] : [];
    const served = new Set<unknown>();
    let writes = first?.writes?.length ?? 0;
    for (let progress = true; progress && group.length < bounds.commits;) {
      progress = false;
      for (const lane of this.order) {
        if (group.length >= bounds.commits) break;
        const jobs = this.lanes.get(lane)!;
        const next = jobs[0];
        if (!next || next.kind !== "commit") continue;
        const size = next.writes?.length ?? 0;
        // The first commit always goes, however large; later ones only within the bound.
        if (group.length && writes + size > bounds.writes) continue;
        group.push(jobs.shift()!);
        served.add(lane);
        writes += size;
        progress = true;
      }
    }
    this.served(served, group.length - (first ? 1 : 0));
    return group;
  }

  /**
   * Moves the lanes just served behind the others (a lane passed over, whose next job runs
   * alone, comes first next time) and drops the empty ones.
   */
  private served(lanes: Set<unknown>, jobs: number): void {
    this.count -= jobs;
    const passed = this.order.filter((lane) => !lanes.has(lane));
    const done = this.order.filter((lane) => lanes.has(lane));
    this.order = [...passed, ...done].filter((lane) => {
      if (this.lanes.get(lane)!.length) return true;
      this.lanes.delete(lane);
      return false;
    });
  }
}
