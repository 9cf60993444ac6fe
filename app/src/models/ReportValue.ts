/** One report reason: `value` is the translation key of its text. */
export class ReportValue {
  constructor(
    readonly key: number,
    readonly value: string,
  ) {}
}

/** The eight report reasons, keys 1 to 8, each named by the translation key "1" to "8". */
export const reportValues: readonly ReportValue[] = Array.from(
  { length: 8 },
  (_, i) => new ReportValue(i + 1, String(i + 1)),
)
