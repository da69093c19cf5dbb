/**
 * The stranger card, the photo carousel's tap rule and indicator, the chat's snapshot rule and
 * the relative times, rendered with the real texts.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CurrentImageIndicator, tapDirection } from "../../src/containers/profileDetails/ImageCarousel";
import { strangerTitle } from "../../src/containers/profileDetails/ProfileDetails";
import { messagesOfSnapshot } from "../../src/containers/messages/chatMessages";
import { UserEntity } from "../../src/entities/UserEntity";
import { DocumentRecord } from "../../src/models/DocumentRecord";
import { Timestamp } from "../../src/platform/firestore";
import { StrangerCard } from "../../src/presentation/cards";
import { closeAllDialogs, DialogHost } from "../../src/presentation/dialogs";
import { relativeTime } from "../../src/utils/relativeTime";
import { withoutBlocked } from "../../src/containers/matches/matchesViewModel";
import { tr } from "../../src/app_localizations";
import { loadTexts, startIonic } from "../shell/support";

// The texts are awaited because the tests below look up the dialog by its translated sentence.
beforeAll(async () => {
  startIonic();
  await loadTexts("en");
});
// Open dialogs are closed while their host is still mounted, inside `act` so that React finishes
// the update. Only then does `cleanup` remove the tree; in this order no dialog is carried into
// the next test.
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
});

/**
 * The id "u1" is what the like test expects to be handed over. Without an argument the user has no
 * photo map at all.
 */
const user = (images?: Record<string, string>) => new UserEntity({ id: "u1", name: "noa", images });

/** Presses the card's heart as a finger would. */
function pressHeart() {
  // The heart's dialog is opened by pointer events, and `fireEvent` sends only the events named
  // here; no click follows by itself.
  const heart = screen.getByRole("button", { name: "like" });
  fireEvent.pointerDown(heart, { button: 0 });
  fireEvent.pointerUp(heart, { button: 0 });
}

describe("StrangerCard", () => {
  // The card looks only at entry "0". A photo stored under another number does not stand in for
  // it, and an empty address counts as no photo.
  it.each([
    { what: "no photo map", images: undefined },
    { what: "an empty photo map", images: {} },
    { what: 'an empty entry "0"', images: { "0": "" } },
    { what: 'photos but none under "0"', images: { "1": "https://x/1.png" } },
  ] as Array<{ what: string; images?: Record<string, string> }>)(
    "shows the placeholder picture for $what",
    ({ images }) => {
      render(<StrangerCard user={user(images)} onLike={() => {}} />);
      expect(screen.getByTestId("stranger-card-empty")).toBeTruthy();
    },
  );

  it("shows the error icon when the photo fails, and keeps the name and the heart", () => {
    render(<StrangerCard user={user({ "0": "https://x/broken.png" })} onLike={() => {}} />);
    // The failure is fired by hand, so the test does not depend on a real request for the picture.
    fireEvent.error(screen.getByTestId("stranger-card-photo"));
    expect(screen.getByTestId("stranger-card-error")).toBeTruthy();
    expect(screen.getByText("noa")).toBeTruthy();
    expect(screen.getByRole("button", { name: "like" })).toBeTruthy();
  });

  it.each([
    { answer: "like-confirm-no", liked: [] },
    { answer: "like-confirm-yes", liked: ["u1"] },
  ])("the heart asks first; $answer hands over $liked", async ({ answer, liked }) => {
    const onLike = vi.fn();
    // The question appears in `DialogHost`, not inside the card, so both have to be rendered
    // together.
    render(
      <>
        <StrangerCard user={user()} onLike={onLike} />
        <DialogHost />
      </>,
    );
    pressHeart();
    expect(await screen.findByText(tr("ifYouMatchDisclaimer"))).toBeTruthy();
    // The async `act` lets the work that follows the answer settle. Checking `onLike` straight
    // after a bare click could come too early.
    await act(async () => fireEvent.click(screen.getByTestId(answer)));
    // Only the first argument of each call is compared, so "no" must give an empty list and "yes"
    // exactly one "u1".
    expect(onLike.mock.calls.map((c) => c[0])).toEqual(liked);
    expect(screen.queryByText(tr("ifYouMatchDisclaimer"))).toBeNull();
  });

  it("a tap beside the heart opens the card, a tap on the heart does not", () => {
    const onTap = vi.fn();
    render(<StrangerCard user={user()} onLike={() => {}} onTap={onTap} />);
    // This is a plain click, unlike `pressHeart`: it checks that a click on the heart does not
    // count as a tap on the card around it.
    fireEvent.click(screen.getByRole("button", { name: "like" }));
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("noa"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("profile details", () => {
  // The middle of 390 is 195. Left to right, 195 and above goes forward and 194 goes back; right
  // to left the sides swap, so 196 goes back. The exact middle goes forward in both directions.
  it.each([
    // x, width, right to left, direction
    [300, 390, false, "forward"],
    [195, 390, false, "forward"],
    [194, 390, false, "back"],
    [100, 390, true, "forward"],
    [195, 390, true, "forward"],
    [196, 390, true, "back"],
  ] as const)("a tap at %d of %d (rtl %s) goes %s", (x, width, rtl, direction) => {
    expect(tapDirection(x, width, rtl)).toBe(direction);
  });

  it("the indicator has one bar per photo and marks the current one", () => {
    render(<CurrentImageIndicator count={3} currentIndex={1} />);
    const bars = screen.getByTestId("image-indicator").children;
    // The index counts from 0, so 1 marks the second of the three bars. Attributes are read back
    // as text, hence "true" and "false" in quotes.
    expect(Array.from(bars, (b) => b.getAttribute("data-current"))).toEqual(["false", "true", "false"]);
  });

  // Only the first letter is raised, accented ones included. Hebrew has no capitals, so that name
  // stays as it is.
  it.each([
    ["dana", 27, "Dana, 27"],
    ["élodie", 31, "Élodie, 31"],
    ["נועה", 24, "נועה, 24"],
  ])("titles %s aged %d as %s", (name, age, title) => {
    expect(strangerTitle(new UserEntity({ name, age }))).toBe(title);
  });
});

describe("chat snapshots", () => {
  // The default owner "a" is the user's own side, as the stranger below has the id "b". A null
  // `createdAt` stands for a message whose server time has not arrived.
  const message = (id: string, createdAt: Timestamp | null, owner = "a") =>
    new DocumentRecord(id, { createdAt, owner, text: `text ${id}` });
  const stranger = new UserEntity({ id: "b", profileImage: "https://x/b.png" });

  it("shows every message of a snapshot, in its order, so two arriving together both show", () => {
    const docs = [message("m2", Timestamp.fromMillis(2000)), message("m1", Timestamp.fromMillis(1000), "b")];
    const shown = messagesOfSnapshot(docs, stranger)!;
    // The order of the snapshot, newest first, is kept and not sorted again. Timestamps come out
    // as plain milliseconds.
    expect(shown.map((m) => [m.id, m.author.id, m.createdAt, m.text])).toEqual([
      ["m2", "a", 2000, "text m2"],
      ["m1", "b", 1000, "text m1"],
    ]);
    // A set with a single entry means that both messages carry the stranger's picture, also the
    // one by "a".
    expect(new Set(shown.map((m) => m.author.imageUrl))).toEqual(new Set(["https://x/b.png"]));
  });

  it("skips a snapshot whose newest message still waits for its server time", () => {
    const docs = [message("m2", null), message("m1", Timestamp.fromMillis(1000))];
    // Undefined tells the caller to skip this snapshot, which differs from the empty list that an
    // empty room gives. Mixing them up would blank the chat each time a message is sent.
    expect(messagesOfSnapshot(docs, stranger)).toBeUndefined();
  });

  it("an empty room shows no messages", () => {
    expect(messagesOfSnapshot([], stranger)).toEqual([]);
  });
});

describe("relative times and blocked users", () => {
  // A fixed noon in UTC is passed as the present, so the differences are exact: 5 × 60,000 ms is
  // five minutes, and 86,400,000 ms is one full day, which reads "yesterday" and not "24 hours
  // ago".
  const now = Date.UTC(2026, 0, 10, 12);
  it.each([
    ["en", now - 5 * 60_000, "5 minutes ago"],
    ["en", now - 3 * 3_600_000, "3 hours ago"],
    ["en", now - 86_400_000, "yesterday"],
    ["pt", now - 5 * 60_000, "há 5 minutos"],
    ["he", now - 5 * 60_000, "לפני 5 דקות"],
  ])("in %s, %d is %s", (language, at, text) => {
    expect(relativeTime(new Date(at), language, now)).toBe(text);
  });

  it("leaves out blocked ids and keeps the order", () => {
    // Both entries of "b" must go, not just the first one found.
    expect(withoutBlocked(["a", "b", "c", "b"], new Set(["b"]))).toEqual(["a", "c"]);
  });
});
