/** What a view tells about its own page's frames. */
export interface FrameHolder {
  ownsFrame(frameId: string): boolean;
}

/** A frame and the frames nested in it, as the engine reports them. */
export interface FrameTree {
  readonly frame: { readonly id: string };
  readonly childFrames?: readonly FrameTree[];
}

const deepestNesting = 16;

/**
 * Which view a frame belongs to, by what Chromium says: a view's page session names the frames
 * of its own process; a frame of another site runs in a target of its own ("iframe"), which names
 * the frame it sits in, and whose frame tree holds the frames nested inside it.
 */
export class FrameOwners<View extends FrameHolder> {
  // Target id of a frame running in a process of its own -> the frame it sits in.
  private readonly frameTargets = new Map<string, string>();

  constructor(
    /** The frame tree of a frame running in a target of its own; nothing when it does not answer. */
    private readonly frameTreeOf: (targetId: string) => Promise<FrameTree | undefined>,
    private readonly views: () => Iterable<View>,
  ) {}

  frameTargetCreated(targetId: string, parentFrameId: string | undefined): void {
    if (parentFrameId !== undefined) this.frameTargets.set(targetId, parentFrameId);
  }

  targetDestroyed(targetId: string): void {
    this.frameTargets.delete(targetId);
  }

  async ownerOf(frameId: string): Promise<View | undefined> {
    let current = frameId;
    for (let depth = 0; depth < deepestNesting; depth += 1) {
      const view = this.directOwner(current);
      if (view) return view;
      const parent = this.frameTargets.get(current) ?? (await this.frameTargetHolding(current));
      if (parent === undefined) return undefined;
      current = parent;
    }
    return undefined;
  }

  private directOwner(frameId: string): View | undefined {
    for (const view of this.views()) if (view.ownsFrame(frameId)) return view;
    return undefined;
  }

  /** The other-site frame whose own frame tree holds `frameId`. */
  private async frameTargetHolding(frameId: string): Promise<string | undefined> {
    for (const targetId of [...this.frameTargets.keys()]) {
      const tree = await this.frameTreeOf(targetId).catch(() => undefined);
      if (tree && treeHolds(tree, frameId)) return targetId;
    }
    return undefined;
  }
}

function treeHolds(tree: FrameTree, frameId: string): boolean {
  return tree.frame.id === frameId || (tree.childFrames ?? []).some((child) => treeHolds(child, frameId));
}
