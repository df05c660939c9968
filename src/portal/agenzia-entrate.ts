// The tax agency's commercial-document flow. The flow itself comes with its
// own work; until then `start` records the function it was asked for.
export const agenzia_entrate = {
  /** the starts asked for in this run (function names), newest last */
  calls: [] as string[],

  start(func: string, _data: unknown): void {
    agenzia_entrate.calls.push(func);
    // by name only: the data holds the agency's credentials
    console.log(`[agenzia_entrate] start ${func}`);
  },
};
