// The helper of listener-copies.ts: sends the listening socket it is given back to its parent as
// many times as asked, each time as a new descriptor, and closes its own when the parent, holding
// all of them, disconnects. It accepts nothing: the handle it holds is never listened on here.

process.once("message", (message, handle) => {
  if (handle === undefined) process.exit(1);
  process.once("disconnect", () => handle.close());
  let left = Number(message?.copies ?? 0);
  const next = (error) => {
    if (error) process.exit(1);
    if (left <= 0) return;
    left -= 1;
    process.send({ copy: true }, handle, { keepOpen: true }, next);
  };
  next();
});
