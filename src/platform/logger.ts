/** Where diagnostic lines go; the console by default, a list in tests. */
export interface Logger {
  print(line: string): void;
}

export const consoleLogger: Logger = {
  print(line: string) {
    console.log(line);
  },
};
