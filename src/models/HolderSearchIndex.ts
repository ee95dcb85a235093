import type { OrvalaUser } from '../generated/protobuf/orvala_pb';
import { debugLog } from '../helpers/debugLog';
import { registerResetHook } from '../platform/services';
import { DataRepository, type UsersListFollower } from './DataRepository';
import { Slicer } from './eventLoopSlices';
import { removeInPlace } from './removeInPlace';

/** Letters that carry no combining mark to strip but are read as plain letters in a search. */
const PLAIN_LETTERS: Record<string, string> = { ß: 'ss', ł: 'l', ø: 'o', đ: 'd', æ: 'ae', œ: 'oe', ı: 'i', þ: 'th' };
const MARKS = /\p{M}+/gu;
const FOLDED_LETTERS = /[ßłøđæœıþ]/g;

/** Longest query looked at; longer text typed is cut there. */
export const MAX_QUERY_LENGTH = 100;

/** `text` as the search compares it: lower case, without accents. */
export function foldForSearch(text: string): string {
  // Most names and every number are plain ASCII: they need no normalisation.
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 127) {
      return text
        .toLowerCase()
        .normalize('NFD')
        .replace(MARKS, '')
        .replace(FOLDED_LETTERS, (c) => PLAIN_LETTERS[c] ?? c);
    }
  }
  return text.toLowerCase();
}

/** The words of a query, folded; empty when nothing searchable was typed. */
export function queryTerms(query: string): string[] {
  return foldForSearch(query.slice(0, MAX_QUERY_LENGTH))
    .split(/\s+/)
    .filter((term) => term !== '')
    .map(wordBreaksAsLines);
}

/**
 * Blanks, hyphens and apostrophes written as line breaks, in the searched texts and in the words
 * typed alike: every word of a text then begins at its start or after a line break, which one
 * text search finds.
 */
function wordBreaksAsLines(text: string): string {
  return text.replace(WORD_BREAKS, '\n');
}
const WORD_BREAKS = /[ \-'\u2019]/g;

/**
 * The searched texts of a holder: names, company, employee number and every card number, one per
 * line. `fold` may remember the texts it folded: names and companies repeat across a site.
 */
function haystackOf(user: OrvalaUser, fold: (text: string) => string = foldForSearch): string {
  let text = `${fold(user.firstName)}\n${fold(user.lastName)}\n${fold(user.companyName)}\n${fold(user.employeeNumber)}`;
  for (const identification of user.identifications) if (identification.cardNumber !== '') text += '\n' + fold(identification.cardNumber);
  return wordBreaksAsLines(text);
}

/** A folding that remembers what it folded, for one build. */
function rememberingFold(): (text: string) => string {
  const known = new Map<string, string>();
  return (text) => {
    let folded = known.get(text);
    if (folded === undefined) {
      folded = foldForSearch(text);
      if (known.size < 100_000) known.set(text, folded);
    }
    return folded;
  };
}

/** Whether `term` begins a word of `haystack` (it is known to occur from `first` on). */
function startsAWord(haystack: string, term: string, first: number): boolean {
  if (first === 0) return true;
  return haystack.indexOf('\n' + term, first - 1) >= 0;
}

/** Holders whose texts are made between two looks at the clock. */
const RUN = 256;
/** A replaced holder list is made searchable again this long after the last replacement. */
const REBUILD_DELAY_MS = 1000;
/** Holders per block of joined texts, which a search runs through with one text search per word. */
const BLOCK = 2048;
/** Ends each holder's text in a block, as a line break ends each of its fields. */
const HOLDER_END = '\n';

/** The texts of `BLOCK` holders one after another, and where each holder's text starts. */
interface Block {
  readonly text: string;
  readonly starts: Int32Array;
  /**
   * The first one, two and three letters of every word in the block: a word typed that begins
   * no word of the block rules the block out at once.
   */
  readonly wordStarts: Set<string>;
}

function wordStartsOf(text: string): Set<string> {
  const found = new Set<string>();
  for (const word of text.split('\n')) {
    if (word === '') continue;
    found.add(word.slice(0, 1));
    found.add(word.slice(0, 2));
    found.add(word.slice(0, 3));
  }
  return found;
}

/** Whether some word of the block may begin with `term`. */
function mayBeginAWord(block: Block, term: string): boolean {
  return block.wordStarts.has(term.slice(0, 3));
}

/** The holder whose text in `block` holds the offset `at`. */
function holderAt(block: Block, at: number): number {
  const starts = block.starts;
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** A search that a newer one has replaced; it stops at its next turn and answers nothing. */
export interface SearchTicket {
  cancelled: boolean;
}

let loading: Promise<HolderSearchIndex> | undefined;

registerResetHook(() => {
  loading?.then(
    (index) => index.stopFollowing(),
    () => undefined,
  );
  loading = undefined;
});

/**
 * Finds holders by first or last name, company, employee number or card number, as the operator
 * types: case and accents are ignored, every word typed must occur in one of those texts. The
 * searched texts are kept beside the repository's holder list, position by position, and follow
 * every change of it; they are made on first use, a slice at a time, and a search too gives the
 * event loop back every few milliseconds, so the screen keeps answering at any site size.
 */
export class HolderSearchIndex implements UsersListFollower {
  /** `haystacks[i]` is the searched text of `holders[i]`, which is the repository's `users[i]`. */
  private haystacks: string[] = [];
  private holders: OrvalaUser[] = [];
  /** The texts joined by blocks of holders, made when a search needs them; a change drops the blocks from its position on. */
  private blocks: Block[] = [];
  /** Counts the changes of the texts; a search that saw one starts over. */
  private version = 0;
  private building: Promise<void> | undefined;
  private prepared = false;
  private rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unfollow: () => void;

  constructor(private readonly repository: DataRepository) {
    this.unfollow = repository.followUsers(this);
  }

  /** The one index over the repository's holders. */
  static get instance(): Promise<HolderSearchIndex> {
    loading ??= DataRepository.instance.then((repository) => new HolderSearchIndex(repository));
    return loading;
  }

  stopFollowing(): void {
    clearTimeout(this.rebuildTimer);
    this.prepared = false;
    this.unfollow();
  }

  usersReplaced(): void {
    this.haystacks = [];
    this.holders = [];
    this.blocks = [];
    this.version++;
    // Once prepared, kept prepared: a new list (a new synchronisation) is made again soon, after
    // the replacements that come in a row.
    if (this.prepared) {
      clearTimeout(this.rebuildTimer);
      this.rebuildTimer = setTimeout(() => void this.prepare(), REBUILD_DELAY_MS);
    }
  }

  usersEdited(removedPositions: readonly number[], appended: readonly OrvalaUser[]): void {
    this.version++;
    const made = this.haystacks.length;
    const gone = removedPositions.filter((p) => p < made);
    removeInPlace(this.haystacks, gone);
    removeInPlace(this.holders, gone);
    // Texts made for every holder before the change: a few new ones are made now; many (a large
    // list added at once) are left to the build, a slice at a time, as are those a build that is
    // still going reaches.
    const madeForAllBefore = this.haystacks.length === this.repository.users.length - appended.length;
    if (madeForAllBefore && appended.length <= RUN) {
      for (const user of appended) {
        this.haystacks.push(haystackOf(user));
        this.holders.push(user);
      }
    }
    this.dropBlocksFrom(gone.length > 0 ? gone[0] : made);
    if (this.prepared && !this.isComplete) void this.prepare();
  }

  private dropBlocksFrom(position: number): void {
    this.blocks.length = Math.min(this.blocks.length, Math.floor(position / BLOCK));
  }

  /** Whether the searched text of every holder is made. */
  get isComplete(): boolean {
    return this.haystacks.length === this.repository.users.length;
  }

  /** Makes the searched texts of the holders that have none yet, a slice at a time. */
  prepare(): Promise<void> {
    this.prepared = true;
    this.building ??= this.build().finally(() => {
      this.building = undefined;
    });
    return this.building;
  }

  private async build(): Promise<void> {
    const slicer = new Slicer();
    const fold = rememberingFold();
    while (!this.isComplete) {
      const users = this.repository.users;
      // More texts than holders: the list changed behind the repository's back; made anew.
      if (this.haystacks.length > users.length) this.usersReplaced();
      const from = this.haystacks.length;
      const end = Math.min(users.length, from + RUN);
      for (let i = from; i < end; i++) {
        this.haystacks.push(haystackOf(users[i], fold));
        this.holders.push(users[i]);
      }
      this.dropBlocksFrom(from);
      await slicer.pause();
    }
    // The joined blocks too, so that the first search finds them made.
    const blocks = Math.ceil(this.haystacks.length / BLOCK);
    while (this.blocks.length < blocks && this.isComplete) {
      this.block(this.blocks.length);
      await slicer.pause();
    }
  }

  private block(number: number): Block {
    while (this.blocks.length <= number) {
      const from = this.blocks.length * BLOCK;
      const texts = this.haystacks.slice(from, from + BLOCK);
      const starts = new Int32Array(texts.length);
      let offset = 0;
      texts.forEach((text, i) => {
        starts[i] = offset;
        offset += text.length + 1;
      });
      const text = texts.join(HOLDER_END);
      // Each holder's own text becomes a slice of the joined one: flat, so that searching it
      // costs no copy, and without a second copy of the characters.
      texts.forEach((own, i) => {
        this.haystacks[from + i] = text.slice(starts[i], starts[i] + own.length);
      });
      this.blocks.push({ text, starts, wordStarts: wordStartsOf(text) });
    }
    return this.blocks[number];
  }

  /**
   * The holders matching `query`, at most `limit`: those where every word typed begins a word
   * first (in stored order), then those where a word occurs inside one, each group by name.
   * Absent when `ticket` was cancelled before the search ended.
   */
  async search(query: string, limit: number, ticket: SearchTicket = { cancelled: false }): Promise<OrvalaUser[] | undefined> {
    const terms = queryTerms(query);
    if (terms.length === 0) return [];
    // The longest word is the rarest: it rules out most holders with one comparison.
    terms.sort((a, b) => b.length - a.length);
    for (;;) {
      await this.prepare();
      if (ticket.cancelled) return undefined;
      const found = await this.scan(terms, limit, ticket);
      if (found !== 'changed') return found;
      debugLog('HolderSearchIndex: the holders changed during a search; it starts over');
    }
  }

  private async scan(terms: readonly string[], limit: number, ticket: SearchTicket): Promise<OrvalaUser[] | undefined | 'changed'> {
    const version = this.version;
    const slicer = new Slicer();
    const atWordStart: OrvalaUser[] = [];
    const inside: OrvalaUser[] = [];
    const first = terms[0];
    const blocks = Math.ceil(this.haystacks.length / BLOCK);
    for (let b = 0; b < blocks && atWordStart.length < limit; b++) {
      const block = this.block(b);
      const base = b * BLOCK;
      // The places of the first word in the block; a holder is looked at once. Once enough
      // holders hold a word inside a word, only the places where it begins one count.
      const wordStartsOnly = inside.length >= limit;
      if (wordStartsOnly && !mayBeginAWord(block, first)) continue;
      const text = block.text;
      const find = (from: number): number => {
        if (!wordStartsOnly) return text.indexOf(first, from);
        const found = text.indexOf('\n' + first, from - 1);
        return found < 0 ? -1 : found + 1;
      };
      let at = wordStartsOnly && text.startsWith(first) ? 0 : find(0);
      while (at >= 0) {
        const i = holderAt(block, at);
        const haystack = this.haystacks[base + i];
        const own = at - block.starts[i];
        // A word typed with a hyphen may run over a holder's end in the block: not this holder's.
        const matched = haystack.startsWith(first, own) && terms.every((term, t) => t === 0 || haystack.includes(term));
        if (matched) {
          const wordStarts =
            startsAWord(haystack, first, own) && terms.every((term, t) => t === 0 || startsAWord(haystack, term, haystack.indexOf(term)));
          if (wordStarts) {
            atWordStart.push(this.holders[base + i]);
            if (atWordStart.length === limit) break;
          } else if (inside.length < limit) inside.push(this.holders[base + i]);
        }
        at = find(block.starts[i] + haystack.length + 1);
      }
      const pause = slicer.pause();
      if (pause) {
        await pause;
        if (ticket.cancelled) return undefined;
        if (this.version !== version) return 'changed';
      }
    }
    return [...atWordStart.sort(byName), ...inside.sort(byName)].slice(0, limit);
  }
}

function byName(a: OrvalaUser, b: OrvalaUser): number {
  return a.lastName.localeCompare(b.lastName) || a.firstName.localeCompare(b.firstName);
}
