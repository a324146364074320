import type { Logger } from '../logger';

/** Keeps the printed lines, for tests to read. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}
