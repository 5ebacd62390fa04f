// Where a command writes: the terminal in use, a buffer in tests.
export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}
