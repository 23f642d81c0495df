// The contact book's list: each friend under the Latin initial of the pinyin reading of the name
// shown (remark first), a search over names, accounts, tags, groups and readings, and the tag and
// group filters. Pure: the converter comes in as an argument, none until its chunk has loaded.

import type { PersonEntry } from "../core/conversation-list";

/** Chinese to pinyin, as the converter's chunk gives it. */
export interface PinyinConverter {
  /** One entry per character: the first letter of a Chinese character's reading, else the character. */
  initials(text: string): string[];
  /** One entry per character or run: toneless readings, other characters as they stand. */
  readings(text: string): string[];
}

export interface ContactPerson {
  id: number;
  username: string;
  displayName: string;
  avatar: string | null;
  remark: string;
  tags: string[];
  group: string;
  source: PersonEntry;
}

export type GroupFilter = null | "ungrouped" | `group:${string}`;

export type ContactPage = "home" | "requests" | "groups" | "tags" | "invitations";

const NAME_CAP = 256;
const TAG_CAP = 64;

const textOf = (value: unknown, cap = NAME_CAP) => (typeof value === "string" ? value.slice(0, cap) : "");

/** A friend record as the book reads it; odd fields become empty ones. */
export function readPerson(entry: PersonEntry): ContactPerson {
  const tags = Array.isArray(entry.tags)
    ? entry.tags.filter((tag): tag is string => typeof tag === "string").map((tag) => tag.slice(0, TAG_CAP))
    : [];
  return {
    id: entry.id,
    username: textOf(entry.username),
    displayName: textOf(entry.displayName),
    avatar: typeof entry.avatar === "string" ? entry.avatar : null,
    remark: textOf(entry.remark),
    tags,
    group: textOf(entry.group, TAG_CAP),
    source: entry,
  };
}

export function contactDisplayName(person: Pick<ContactPerson, "remark" | "displayName">): string {
  return person.remark !== "" ? person.remark : person.displayName;
}

export interface NameReading {
  initials: string;
  full: string;
}

/** Readings of names, each computed once per converter. */
export function createReadingCache(converter: PinyinConverter | null) {
  const cache = new Map<string, NameReading>();
  return function reading(name: string): NameReading {
    const known = cache.get(name);
    if (known) return known;
    let value: NameReading = { initials: name.toUpperCase(), full: "" };
    if (converter) {
      try {
        value = {
          initials: converter.initials(name).join("").toUpperCase(),
          full: converter.readings(name).join(""),
        };
      } catch {
        // A name the converter cannot read is listed as it stands.
      }
    }
    cache.set(name, value);
    return value;
  };
}

export type ReadingOf = ReturnType<typeof createReadingCache>;

/** "A" to "Z" for a Latin capital first character, else "#". */
export function sectionLetter(initials: string): string {
  const first = initials.charAt(0);
  return first >= "A" && first <= "Z" ? first : "#";
}

export interface ContactEntry {
  person: ContactPerson;
  name: string;
}

export interface ContactSection {
  letter: string;
  entries: ContactEntry[];
}

export interface SectionInput {
  friends: readonly ContactPerson[];
  search: string;
  groupFilter: GroupFilter;
  tagFilter: string | null;
  reading: ReadingOf;
}

let collator: Intl.Collator | null = null;
const compareNames = (a: string, b: string) => {
  collator ??= new Intl.Collator("zh-CN");
  return collator.compare(a, b);
};

function filteredOut(person: ContactPerson, groupFilter: GroupFilter, tagFilter: string | null): boolean {
  if (groupFilter === "ungrouped" && person.group !== "") return true;
  if (groupFilter?.startsWith("group:") && person.group !== groupFilter.slice("group:".length)) return true;
  return tagFilter !== null && !person.tags.includes(tagFilter);
}

/** The sections shown, "#" last, and how many people they hold. */
export function contactSections(input: SectionInput): { sections: ContactSection[]; total: number } {
  const term = input.search.trim().toLocaleLowerCase();
  const byLetter = new Map<string, ContactEntry[]>();
  let total = 0;
  for (const person of input.friends) {
    if (filteredOut(person, input.groupFilter, input.tagFilter)) continue;
    const name = contactDisplayName(person);
    const reading = input.reading(name);
    if (term) {
      const haystack = [
        name,
        person.displayName,
        person.username,
        person.tags.join(" "),
        person.group,
        reading.initials,
        reading.full,
      ]
        .join(" ")
        .toLocaleLowerCase();
      // Plain text: the term is looked for as it is typed, never read as a pattern.
      if (!haystack.includes(term)) continue;
    }
    const letter = sectionLetter(reading.initials);
    const list = byLetter.get(letter) ?? [];
    list.push({ person, name });
    byLetter.set(letter, list);
    total += 1;
  }
  const letters = [...byLetter.keys()].sort((a, b) => (a === "#" ? 1 : b === "#" ? -1 : a < b ? -1 : 1));
  const sections = letters.map((letter) => ({
    letter,
    entries: (byLetter.get(letter) ?? []).sort((a, b) => compareNames(a.name, b.name)),
  }));
  return { sections, total };
}

/** A count on a shortcut's badge: none at 0, "99+" above 99. */
export function countBadge(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  return count > 99 ? "99+" : String(Math.floor(count));
}

/** The filter bar's text, or null without a filter. */
export function filterText(
  groupFilter: GroupFilter,
  tagFilter: string | null,
  ungrouped: string,
): string | null {
  if (tagFilter !== null) return tagFilter;
  if (groupFilter === "ungrouped") return ungrouped;
  if (groupFilter?.startsWith("group:")) return groupFilter.slice("group:".length);
  return null;
}
