// Named points where a test build can make the service fail, as a crash there would: a test
// arms a point, the next pass through it throws. Nothing arms them outside tests.

const armed = new Set<string>();

export function armFault(name: string): void {
  if (!process.env.VITEST) throw new Error('faults are armed only in tests');
  armed.add(name);
}

export function faultPoint(name: string): void {
  if (armed.size > 0 && armed.delete(name)) throw new Error(`fault injected at ${name}`);
}
