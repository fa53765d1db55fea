import {
  parseAnswerBlocks,
  referenceLabel,
  renderAnswerPart,
  type LinkReference,
  type LinkReferences,
  type ParsedBlocks,
} from './answer-markdown.ts';

export interface RenderedBlock {
  key: number;
  html: string;
}

/** Characters of the finished part compared to tell a grown text from another one. */
const continuationProbe = 256;

/**
 * A message's Markdown cut into top-level blocks, so that a growing answer renders only its
 * unfinished end on each chunk. Blocks are cut only where the parser itself ended a top-level
 * block and no later text can change that, so the blocks' HTML, one after another, is the whole
 * text's HTML. A finished block is rendered once and kept; it is rendered again only when a link
 * reference definition that it may use appears or changes later in the text (a definition
 * applies to the whole text). A text that is not a continuation of the last one starts over.
 */
export class MarkdownBlocks {
  private text = '';
  private readonly finished: RenderedBlock[] = [];
  private readonly sources: string[] = [];
  /** Where the unfinished part starts. */
  private tailStart = 0;
  /** Definitions of the finished part: no later text changes them (the first one counts). */
  private readonly settled: Record<string, LinkReference> = Object.create(null) as Record<
    string,
    LinkReference
  >;
  /** Definitions of the unfinished part, as the last update parsed it. */
  private pending: LinkReferences = {};
  /** Finished blocks by the labels they may refer to. */
  private readonly referrers = new Map<string, number[]>();
  private changedFrom = 0;
  private rendersDone = 0;

  /** The index of the first block whose record the last update replaced or added. */
  get firstChanged(): number {
    return this.changedFrom;
  }

  /** Blocks rendered so far (finished, unfinished and rendered again): a measure of the work. */
  get renders(): number {
    return this.rendersDone;
  }

  update(next: string): RenderedBlock[] {
    if (!this.continues(next)) this.reset();
    this.text = next;
    this.changedFrom = this.finished.length;
    const source = next.slice(this.tailStart);
    const parsed = parseAnswerBlocks(source, this.settled);
    const cut = this.finish(source, parsed);
    this.renderReferrers(parsed.references, parsed.added);
    const blocks = [...this.finished];
    if (/\S/.test(source.slice(cut.offset))) {
      this.rendersDone += 1;
      blocks.push({ key: this.finished.length, html: parsed.render(cut.block) });
    }
    return blocks;
  }

  /**
   * Whether the text grew from the last one. Comparing the whole text would read it all on
   * every chunk, so only the end of the finished part is compared (the unfinished part is
   * parsed again anyway): a stream only appends, and a different text differs there.
   */
  private continues(next: string): boolean {
    if (next.length < this.tailStart) return false;
    const from = Math.max(0, this.tailStart - continuationProbe);
    return next.startsWith(this.text.slice(from, this.tailStart), from);
  }

  private reset(): void {
    this.finished.length = 0;
    this.sources.length = 0;
    this.tailStart = 0;
    for (const label of Object.keys(this.settled)) delete this.settled[label];
    this.pending = {};
    this.referrers.clear();
  }

  /**
   * Moves the blocks of the unfinished part that no later text can change into the finished
   * ones and gives the first block (and its character offset) of what stays unfinished.
   */
  private finish(source: string, parsed: ParsedBlocks): { block: number; offset: number } {
    const lineStarts = completeLineStarts(source);
    const cuts = soundCuts(parsed, lineStarts.length - 1);
    const last = cuts.at(-1);
    if (last === undefined) return { block: 0, offset: 0 };
    // The lines before a cut and after the one before it make one block (the first block also
    // takes the blank lines and definitions before it).
    let from = 0;
    let fromOffset = 0;
    for (const block of cuts) {
      const offset = lineStarts[parsed.blockLines[block]!]!;
      this.addFinished(source.slice(fromOffset, offset), parsed.render(from, block));
      from = block;
      fromOffset = offset;
    }
    const cutLine = parsed.blockLines[last]!;
    for (const { label, from: line } of parsed.definitions) {
      if (line < cutLine && label in parsed.added && !(label in this.settled)) {
        this.settled[label] = parsed.added[label]!;
      }
    }
    const offset = lineStarts[cutLine]!;
    this.tailStart += offset;
    return { block: last, offset };
  }

  private addFinished(source: string, html: string): void {
    const index = this.finished.length;
    this.finished.push({ key: index, html });
    this.sources.push(source);
    this.rendersDone += 1;
    for (const label of mentionedLabels(source)) {
      const blocks = this.referrers.get(label);
      if (blocks) blocks.push(index);
      else this.referrers.set(label, [index]);
    }
  }

  /**
   * Renders again the finished blocks that may use a definition of the unfinished part that
   * appeared, changed or went away since the last update. Blocks finished in this update were
   * rendered with the definitions as they are now.
   */
  private renderReferrers(references: LinkReferences, pending: LinkReferences): void {
    const changed = new Set<string>();
    for (const label of new Set([...Object.keys(this.pending), ...Object.keys(pending)])) {
      const before = this.pending[label];
      const now = references[label];
      if (before?.href !== now?.href || before?.title !== now?.title) changed.add(label);
    }
    this.pending = Object.fromEntries(
      Object.entries(pending).filter(([label]) => !(label in this.settled)),
    );
    const stale = new Set<number>();
    const before = this.changedFrom;
    for (const label of changed) {
      for (const index of this.referrers.get(label) ?? []) if (index < before) stale.add(index);
    }
    for (const index of stale) {
      this.finished[index] = {
        key: index,
        html: renderAnswerPart(this.sources[index]!, references),
      };
      this.rendersDone += 1;
      this.changedFrom = Math.min(this.changedFrom, index);
    }
  }
}

/**
 * The offset at which each line of `source` starts, up to the start of its last line, which is
 * still growing (`length - 1` lines are whole). Line ends are those of the parser: a line feed,
 * a carriage return and line feed, or a carriage return alone; one that ends the text may yet
 * be followed by a line feed, so that line is not counted whole.
 */
function completeLineStarts(source: string): number[] {
  const starts = [0];
  const lineEnd = /\r\n|\r(?!$)|\n/g;
  for (let match = lineEnd.exec(source); match; match = lineEnd.exec(source)) {
    starts.push(match.index + match[0].length);
  }
  return starts;
}

/**
 * The blocks (after the first) before which the text may be cut for good: markdown-it decides
 * where a block ends from the line that ends it and at most the line after it (a table's
 * delimiter row), so both must be whole. A block that follows a definition with no blank line
 * between may still join it (a title on the next line) and is parsed in the definition's wake,
 * so the cut is not made there.
 */
function soundCuts(parsed: ParsedBlocks, wholeLines: number): number[] {
  const definitionEnds = new Set(parsed.definitions.map((definition) => definition.to));
  const cuts: number[] = [];
  parsed.blockLines.forEach((line, block) => {
    if (block > 0 && line + 2 <= wholeLines && !definitionEnds.has(line)) cuts.push(block);
  });
  return cuts;
}

/**
 * The labels that a block's text may refer to: what stands between an opening bracket and the
 * next closing one (a label has no unescaped bracket inside), normalised as the parser does. It
 * may name more than the block uses; a block is then rendered again for nothing.
 */
function mentionedLabels(source: string): Set<string> {
  const labels = new Set<string>();
  let open = -1;
  for (let at = 0; at < source.length; at += 1) {
    const char = source[at];
    if (char === '\\') at += 1;
    else if (char === '[') open = at + 1;
    else if (char === ']' && open !== -1) {
      const label = referenceLabel(source.slice(open, at));
      if (label) labels.add(label);
      open = -1;
    }
  }
  return labels;
}
