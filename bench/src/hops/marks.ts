// Time marks on the machine's monotonic clock (the same in every process on Linux), in µs.
export const marks = new Map<string, number[]>()
let on = true

export function mark(name: string): void {
  if (!on) return
  const t = Number(process.hrtime.bigint() / 1000n)
  let list = marks.get(name)
  if (!list) marks.set(name, (list = []))
  list.push(t)
}

export function pauseMarks(paused: boolean): void {
  on = !paused
}

export function clearMarks(): void {
  marks.clear()
}

export function dumpMarks(): Record<string, number[]> {
  return Object.fromEntries(marks)
}
