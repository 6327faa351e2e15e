// The four disappearing-message lifetimes, in milliseconds.
export const TTL_OPTIONS = [3_600_000, 86_400_000, 604_800_000, 2_419_200_000] as const;

export type TtlValue = (typeof TTL_OPTIONS)[number];

export const TTL_DEFAULT: TtlValue = 2_419_200_000;

/** The value when it is one of the four lifetimes as a number; a numeric text does not count. */
export function validTtl(value: unknown): TtlValue | undefined {
  return (TTL_OPTIONS as readonly unknown[]).includes(value) ? (value as TtlValue) : undefined;
}

export function ttlLabel(ms: number): string {
  switch (ms) {
    case 3_600_000:
      return '1 Stunde';
    case 86_400_000:
      return '1 Tag';
    case 604_800_000:
      return '1 Woche';
    default:
      return '4 Wochen';
  }
}
