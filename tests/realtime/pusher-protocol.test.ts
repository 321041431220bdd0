// The framing on its own: what each incoming frame asks for, and what the outgoing frames hold.

import { describe, expect, it } from "vitest";
import { EventApi } from "../../src/backend/api.ts";
import { LiveStats } from "../../src/backend/live-stats.ts";
import {
  authorisationBody,
  channelName,
  decodeFrame,
  endpointUrl,
  ProtocolError,
  subscribeMessage,
} from "../../src/backend/pusher-protocol.ts";
import { systemTimers } from "../../src/platform/timers.ts";
import { nodeWebSockets } from "../support/node-websocket.ts";

// Fixes the protocol's texts in both directions without waiting on a server. Raw frames go through
// decodeFrame, which either returns a small object tagged by kind or throws ProtocolError.
// Outgoing texts are compared with exact strings, and the last cases check that LiveStats refuses
// the same event ids as channelName.
describe("incoming frames", () => {
  // The details of an established frame are JSON text inside the JSON frame, so they need a second
  // parse: the first row's data unpacks to a socket_id of 1.2. Without a socket_id the result is
  // null, not an error. Event names must match exactly, as the row with a trailing space shows.
  it.each([
    [
      '{"event":"pusher:connection_established","data":"{\\"socket_id\\":\\"1.2\\"}"}',
      { kind: "established", socketId: "1.2" },
    ],
    ['{"event":"pusher:connection_established","data":"{}"}', { kind: "established", socketId: null }],
    ['{"event":"pusher:ping","data":{}}', { kind: "ping" }],
    ['{"event":"pusher:ping"}', { kind: "ping" }],
    ['{"event":"CheckInCreated","channel":"private-events.7","data":"{}"}', { kind: "changed" }],
    ['{"event":"pusher_internal:subscription_succeeded","data":"{}"}', { kind: "subscribed" }],
    ['{"event":"pusher:error","data":{"code":4009}}', { kind: "ignored" }],
    ['{"event":"pusher:connection_established "}', { kind: "ignored" }],
    ['{"event":null}', { kind: "ignored" }],
    ["{}", { kind: "ignored" }],
  ])("reads %s", (frame, expected) => {
    expect(decodeFrame(frame)).toEqual(expected);
  });

  // A frame has to be text that holds a JSON object: {} above is merely ignored, while [] and 7
  // throw.
  it.each([
    ["a binary message", new TextEncoder().encode('{"event":"pusher:ping"}')],
    ["an empty text", ""],
    ["a text that is not JSON", "{event:1}"],
    ["an array", "[]"],
    ["a number", "7"],
    ["established details that are an object", '{"event":"pusher:connection_established","data":{}}'],
    ["established details that are missing", '{"event":"pusher:connection_established"}'],
    ["established details that are not JSON", '{"event":"pusher:connection_established","data":"{"}'],
    ["established details that are null", '{"event":"pusher:connection_established","data":"null"}'],
  ])("refuses %s", (_, frame) => {
    expect(() => decodeFrame(frame)).toThrow(ProtocolError);
  });
});

describe("outgoing frames and names", () => {
  it("builds the endpoint with the four query parameters in order", () => {
    expect(endpointUrl("rt.example.test:6001", "gate key")).toBe(
      "wss://rt.example.test:6001/app/gate%20key?protocol=7&client=js&version=1.0&flash=false",
    );
  });

  it("writes the authorisation body and the subscribe frame compactly, in member order", () => {
    // Comparing strings, not parsed objects, pins the member order and the absence of spaces.
    expect(JSON.stringify(authorisationBody("9.8", channelName(42)))).toBe(
      '{"socket_id":"9.8","channel_name":"private-events.42"}',
    );
    expect(subscribeMessage("private-events.42", "k:s")).toBe(
      '{"event":"pusher:subscribe","data":{"channel":"private-events.42","auth":"k:s"}}',
    );
  });

  // The second id is 2 ** 53 - 1, the largest safe integer; negative ids pass too.
  it.each([
    [0, "private-events.0"],
    [9_007_199_254_740_991, "private-events.9007199254740991"],
    [-3, "private-events.-3"],
  ])("names the channel of event %d in decimal", (id, name) => {
    expect(channelName(id)).toBe(name);
  });

  it.each([2 ** 53, 1.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses event id %d", (id) => {
    expect(() => channelName(id)).toThrow(RangeError);
    const api = new EventApi({ baseUrl: "https://127.0.0.1:1" });
    // The constructor itself must refuse the id, before any later call on the object.
    expect(
      () => new LiveStats(api, id, () => {}, { webSockets: nodeWebSockets(), timers: systemTimers }),
    ).toThrow(RangeError);
  });
});
