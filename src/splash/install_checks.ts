/**
 * The Google Fit checks started by the splashes of one run, by number: each splash starts one, and
 * the install-check view that replaces it reads the answer under the number in its route.
 */
export class InstallChecks {
  private readonly checks = new Map<number, Promise<boolean>>();
  private readonly answers = new Map<number, boolean>();
  private next = 1;

  /** Keeps the check's answer and gives the number it is kept under. */
  add(answer: Promise<boolean>): number {
    const id = this.next++;
    answer.then(
      (installed) => this.answers.set(id, installed),
      () => this.answers.set(id, false),
    );
    this.checks.set(id, answer);
    return id;
  }

  /** The answer of the check with that number, if this run started one. */
  get(id: number): Promise<boolean> | undefined {
    return this.checks.get(id);
  }

  /** The answer once it has arrived (a failed check counts as not installed); undefined before. */
  answered(id: number): boolean | undefined {
    return this.answers.get(id);
  }
}
