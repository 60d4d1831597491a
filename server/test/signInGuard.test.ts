/*
 * Drives SignInGuard through admit, checking and settle on a clock the test advances by hand, so
 * no test waits for real time. Wrong passwords count per address and client, checked attempts per
 * client, both within a window of 60 seconds. admit returns undefined to let an attempt in, or a
 * refusal with a message and the whole seconds to wait. clientKey turns an IP address into the key
 * that attempts count under, and the last test feeds its result back into the guard.
 */
import { describe, expect, it } from "vitest";
import { clientKey, SignInGuard } from "../signInGuard.ts";

/** A guard on a clock the test moves by hand. */
function guardAt(limits = { failuresPerAddressAndClient: 3, attemptsPerClient: 5, windowSeconds: 60 }) {
  // The closure returns whatever clock.now holds when the guard asks, so adding milliseconds to it
  // moves the time of a guard already built.
  const clock = { now: 1_000_000 };
  const guard = new SignInGuard(limits, () => clock.now);
  return { guard, clock };
}

const customer = "demo@vellomi.test";

/**
 * Plays out a whole wrong sign-in: admitted, password checked, settled as failed. Each round
 * expects to be admitted, so a call that runs into a limit fails right here.
 */
function failTimes(guard: SignInGuard, times: number, address = customer, client = "10.0.0.1") {
  for (let i = 0; i < times; i++) {
    expect(guard.admit(address, client)).toBeUndefined();
    guard.checking(client);
    guard.settle(address, client, false);
  }
}

describe("the sign-in guard, as time passes", () => {
  it("locks an address out for one client once its window is full, and lets it in again when the window ends", () => {
    const { guard, clock } = guardAt();
    failTimes(guard, 3);
    expect(guard.admit(customer, "10.0.0.1")?.message).toMatch(
      /^Too many wrong passwords for this address\./,
    );
    // Others are not locked out: another client, or the same client for another address.
    expect(guard.admit(customer, "10.0.0.2")).toBeUndefined();
    expect(guard.admit("family@vellomi.test", "10.0.0.1")).toBeUndefined();

    // With 1 ms of the window left the address is still refused; at exactly 60,000 ms it is let
    // in.
    clock.now += 59_999;
    expect(guard.admit(customer, "10.0.0.1")).toBeDefined();
    clock.now += 1;
    expect(guard.admit(customer, "10.0.0.1")).toBeUndefined();
  });

  it("starts a fresh window after one ends, which locks out again when it fills", () => {
    const { guard, clock } = guardAt();
    // The last failure of the first window comes a moment before it ends.
    failTimes(guard, 2);
    // The window runs from its first failure, not its last: the third comes at 59,999 ms, and the
    // wait is the 1 ms left, rounded up to 1 s.
    clock.now += 59_999;
    failTimes(guard, 1);
    expect(guard.admit(customer, "10.0.0.1")?.retryAfterSeconds).toBe(1);
    clock.now += 1;
    failTimes(guard, 2);
    expect(guard.admit(customer, "10.0.0.1")).toBeUndefined();
    failTimes(guard, 1);
    const refusal = guard.admit(customer, "10.0.0.1");
    expect(refusal?.retryAfterSeconds).toBe(60);
    // And that second window ends too, 60 s after it began.
    clock.now += 60_000;
    expect(guard.admit(customer, "10.0.0.1")).toBeUndefined();
  });

  it("forgives wrong passwords at a right one", () => {
    // The client limit is raised because this test checks five passwords (2 + 1 + 2), which would
    // fill the usual 5 and cause a refusal of its own.
    const { guard } = guardAt({ failuresPerAddressAndClient: 3, attemptsPerClient: 100, windowSeconds: 60 });
    failTimes(guard, 2);
    guard.checking("10.0.0.1");
    guard.settle(customer, "10.0.0.1", true);
    // Had the right password not cleared the count, these two would make 4 failures, and the
    // second would not be admitted.
    failTimes(guard, 2);
    expect(guard.admit(customer, "10.0.0.1")).toBeUndefined();
  });

  it.each([
    // ms left of the window when asked, and the whole seconds to wait
    [60_000, 60],
    [59_001, 60],
    [30_000, 30],
    [29_999, 30],
    [1_000, 1],
    [200, 1],
    [1, 1],
  ])("with %i ms of the window left, says to wait %i s, in the header and in words", (left, seconds) => {
    const { guard, clock } = guardAt();
    failTimes(guard, 3);
    // Leaves exactly that many ms: for 59,001 the clock moves 999 ms, and the wait rounds up to 60
    // s.
    clock.now += 60_000 - left;
    const refusal = guard.admit(customer, "10.0.0.1");
    expect(refusal?.retryAfterSeconds).toBe(seconds);
    expect(
      refusal?.message.endsWith(` Try again in ${seconds} ${seconds === 1 ? "second" : "seconds"}.`),
    ).toBe(true);
  });

  it("counts against a client only the attempts whose password was checked", () => {
    const { guard, clock } = guardAt();
    const client = "10.0.0.9";
    // Attempts admitted but never checked (turned away by a full queue) cost nothing.
    for (let i = 0; i < 50; i++) expect(guard.admit(`x${i}@example.org`, client)).toBeUndefined();
    // checking alone uses up the allowance, with no settle needed. A new address each time keeps
    // the limit per address out of play.
    for (let i = 0; i < 5; i++) {
      expect(guard.admit(`y${i}@example.org`, client)).toBeUndefined();
      guard.checking(client);
    }
    const refusal = guard.admit("z@example.org", client);
    expect(refusal?.message).toMatch(/^Too many sign-in attempts\. Try again in 60 seconds\.$/);
    // Nobody else is held up by it: there is no limit in all.
    expect(guard.admit(customer, "10.0.0.10")).toBeUndefined();
    clock.now += 60_000;
    expect(guard.admit("z@example.org", client)).toBeUndefined();
  });

  it("knows a client with a wrong password in the current window, and forgets it when the window ends", () => {
    const { guard, clock } = guardAt();
    expect(guard.hasWrongPassword("10.0.0.1")).toBe(false);
    failTimes(guard, 1);
    expect(guard.hasWrongPassword("10.0.0.1")).toBe(true);
    expect(guard.hasWrongPassword("10.0.0.2")).toBe(false);
    clock.now += 60_000;
    expect(guard.hasWrongPassword("10.0.0.1")).toBe(false);
  });
});

describe("the client a sign-in counts against", () => {
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["::FFFF:192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:ffff::", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    // An IPv6 address keeps its first four groups, in lower case and without leading zeros, once
    // :: is filled in.
    expect(clientKey(ip)).toBe(key);
  });

  it("is one for every address of a /64, so hopping through it gains nothing", () => {
    const { guard } = guardAt();
    const hops = ["2001:db8:5:6::1", "2001:db8:5:6::2", "2001:db8:5:6:aaaa:bbbb:cccc:dddd"];
    for (const ip of hops) failTimes(guard, 1, customer, clientKey(ip));
    expect(guard.admit(customer, clientKey("2001:db8:5:6::ffff"))).toBeDefined();
    expect(guard.admit(customer, clientKey("2001:db8:5:7::1"))).toBeUndefined();
  });
});
