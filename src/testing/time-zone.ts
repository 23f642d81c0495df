// Runs each test of the enclosing block in the given time zone and restores the machine's own
// after it; the engine reads the zone from TZ afresh whenever it changes.
import { afterEach, beforeEach } from "vitest";

export function inTimeZone(zone: string): void {
  const own = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    if (own === undefined) delete process.env.TZ;
    else process.env.TZ = own;
  });
}
