// The two ways an admin command fails: the organiser asked for something the data does not allow
// (a refusal, exit 1), or the command line itself is wrong (a usage error, exit 2). Both carry one
// finished sentence for standard error; neither has changed anything.

export class Refusal extends Error {
  override readonly name: string = "Refusal";
}

export class UsageError extends Error {
  override readonly name = "UsageError";
}
