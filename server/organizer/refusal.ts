// The ways an organizer's operation fails, whoever asked (the command line or the console): the
// organizer asked for something the data does not allow (a refusal), named something that is not
// there or not theirs to see (a refusal that the console answers as "not found"), or gave a value
// that is not one (a usage error). Each carries one finished sentence; none has changed anything.

export class Refusal extends Error {
  override readonly name: string = "Refusal";
}

/** What was named does not exist, or belongs to another organisation: the two look the same. */
export class Missing extends Refusal {
  override readonly name = "Missing";
}

export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** A value that is not one: the sentence says what it must be ("It must not be empty."). */
export class InvalidValue extends Error {
  override readonly name = "InvalidValue";
}
