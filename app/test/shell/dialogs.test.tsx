/*
 * Opens dialogs through a rendered host and checks what they draw, which button closes them and
 * how outside taps, Escape and pop requests are answered. Opening returns a promise that settles
 * with the closing value, and the list of open dialogs can be read without going through the
 * rendered page. That list outlives a rendered tree, so it is emptied after each test. Ordinary
 * dialogs give way to a pop request, while the loading and forced-update dialogs stay.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CustomDialog,
  DialogHost,
  Dialogs,
  LoadingScaffold,
  closeAllDialogs,
  closeDialog,
  createDialogKey,
  currentDialogs,
  maybePop,
  showDialog,
  type CustomDialogProps,
} from "../../src/presentation/dialogs";
import { showUpdateDialog } from "../../src/containers/shared/updateDialog";
import { loadTexts, startIonic } from "./support";

beforeAll(async () => {
  // The tests find dialogs by their English wording, such as "Please wait…", so the texts must be
  // loaded before the first one renders.
  startIonic();
  await loadTexts("en");
});

afterEach(() => {
  // Closing comes before unmounting because the open dialogs are not part of the rendered tree;
  // one left behind would appear in the next test's host.
  act(() => closeAllDialogs());
  cleanup();
});

/**
 * Renders a host and opens one dialog in it. Later props win over the defaults, so passing
 * buttonText: undefined removes the primary button. The returned callback is the one the dialog
 * received, whether passed in or created here.
 */
function present(props: Partial<CustomDialogProps> = {}) {
  const callback = props.callback ?? vi.fn();
  render(<DialogHost />);
  let closed: unknown = "open";
  act(() => {
    void showDialog(<CustomDialog title="Title" buttonText="Primary" callback={callback} {...props} />).then(
      (value) => (closed = value),
    );
  });
  return { callback, closed: () => closed };
}

const primary = () => screen.getByText("Primary");

describe("CustomDialog", () => {
  it("without a secondary text shows exactly one button, at the start of the row", () => {
    present({ description: "Body" });
    const row = screen.getByTestId("custom-dialog-buttons");
    expect(row.children).toHaveLength(1);
    expect(row.firstElementChild?.textContent).toBe("Primary");
    expect(row.className).toContain("one");
  });

  it("with a secondary text shows the primary first and the secondary after it", () => {
    present({ secondaryButtonText: "Secondary" });
    const row = screen.getByTestId("custom-dialog-buttons");
    expect(Array.from(row.children, (b) => b.textContent)).toEqual(["Primary", "Secondary"]);
    expect(row.className).toContain("two");
  });

  it("leaves out the description when absent and shows it when given", () => {
    present();
    expect(document.querySelector(".custom-dialog-description")).toBeNull();
    // Both steps are needed before presenting again: the first empties the list of dialogs, the
    // second removes the old host, since present renders a new one.
    act(() => closeAllDialogs());
    cleanup();
    present({ description: "Body text" });
    expect(screen.getByText("Body text").className).toBe("custom-dialog-description");
  });

  // One button press and its outcome: the calls expected, in order, and whether the dialog is
  // still open afterwards.
  type PressCase = {
    name: string;
    props: Partial<CustomDialogProps>;
    press: "primary" | "secondary";
    calls: string[];
    staysOpen: boolean;
  };
  const cases: PressCase[] = [
    { name: "primary pops the dialog", props: {}, press: "primary", calls: ["cb"], staysOpen: false },
    {
      name: "primary with doNotPop stays open",
      props: { doNotPop: true },
      press: "primary",
      calls: ["cb"],
      staysOpen: true,
    },
    {
      name: "primary with primaryAction runs it after the callback and stays open",
      props: { primaryAction: () => order.push("primaryAction") },
      press: "primary",
      calls: ["cb", "primaryAction"],
      staysOpen: true,
    },
    {
      name: "secondary only calls back, never closes",
      props: { secondaryButtonText: "Secondary" },
      press: "secondary",
      calls: ["secondaryCb"],
      staysOpen: true,
    },
  ];
  // Declared after the table that mentions it, which works because primaryAction reads it only
  // when a button is pressed. The rows share this one array.
  const order: string[] = [];

  it.each(cases)("$name", ({ props, press, calls, staysOpen }) => {
    // Emptied in place, so the entries of the previous row do not count in this one.
    order.length = 0;
    // The recorded value is the argument the dialog passes: "cb" for the primary button and
    // "secondaryCb" for the secondary one.
    present({ ...props, callback: (value) => order.push(value) });
    fireEvent.click(press === "primary" ? primary() : screen.getByText("Secondary"));
    expect(order).toEqual(calls);
    // The list of open dialogs and the rendered page are checked separately, since the host has to
    // follow the list.
    expect(currentDialogs()).toHaveLength(staysOpen ? 1 : 0);
    expect(screen.queryByTestId("custom-dialog") !== null).toBe(staysOpen);
  });

  it("when the callback has closed the dialog, its pop request goes to the route beneath", () => {
    render(<DialogHost />);
    act(() => {
      void showDialog(<CustomDialog title="Beneath" buttonText="Under" callback={() => {}} />);
    });
    act(() => {
      void showDialog(<CustomDialog title="Top" buttonText="Primary" callback={() => maybePop()} />);
    });
    expect(currentDialogs()).toHaveLength(2);
    // One click removes two dialogs: the callback pops "Top", then the button's own pop request
    // lands on "Beneath", so the count goes from 2 to 0.
    fireEvent.click(primary());
    expect(currentDialogs()).toHaveLength(0);
  });

  it("a pop request does not close the loading dialog beneath", () => {
    render(<DialogHost />);
    const key = createDialogKey();
    // The void matters: if act were handed the promise it would wait for it, and this one settles
    // only when the dialog is closed.
    act(() => void Dialogs.showLoadingDialog(undefined, key));
    act(() => {
      void showDialog(<CustomDialog title="Top" buttonText="Primary" callback={() => maybePop()} />);
    });
    // The callback pops "Top", so the button's own request meets the loading dialog, which ignores
    // it and leaves only through its key.
    fireEvent.click(primary());
    expect(screen.getByTestId("loading-dialog")).toBeTruthy();
    act(() => closeDialog(key));
    expect(currentDialogs()).toHaveLength(0);
  });

  it.each([
    { imageUrl: "", picture: false },
    { imageUrl: undefined, picture: false },
    { imageUrl: "https://example.invalid/p.png", picture: true },
  ])("showImage with imageUrl $imageUrl draws the circle (picture: $picture)", ({ imageUrl, picture }) => {
    present({ showImage: true, imageUrl });
    // getByTestId throws when nothing matches, so each row also proves that the circle is drawn,
    // with or without a picture.
    const avatar = screen.getByTestId("custom-dialog-avatar");
    expect(avatar.querySelector("img") !== null).toBe(picture);
  });

  it("draws no avatar without showImage", () => {
    present({ imageUrl: "https://example.invalid/p.png" });
    expect(screen.queryByTestId("custom-dialog-avatar")).toBeNull();
  });
});

describe("CustomDialog layout", () => {
  it("stacks title, timer, description, content and buttons in that order", () => {
    present({
      description: "Body",
      timer: <span data-testid="timer">00:59</span>,
      content: <label data-testid="extra">Also report</label>,
    });
    const card = document.querySelector(".custom-dialog-card")!;
    // Each child is named by its test id if it has one and by its class name otherwise, which is
    // how the gaps and the description appear in the list.
    const order = Array.from(card.children, (el) => el.getAttribute("data-testid") ?? el.className);
    expect(order).toEqual([
      "custom-dialog-title",
      "custom-dialog-gap-16",
      "timer",
      "custom-dialog-description",
      "extra",
      "custom-dialog-gap-24",
      "custom-dialog-buttons",
    ]);
  });
});

describe("LoadingScaffold", () => {
  it("is a page with one centred spinner and nothing else", () => {
    render(<LoadingScaffold />);
    const spinner = screen.getByTestId("loading-scaffold-spinner");
    // If the spinner had no such wrapper the value would be undefined and the length check would
    // fail.
    expect(spinner.closest(".loading-scaffold-center")?.children).toHaveLength(1);
    expect(document.querySelector(".loading-scaffold")?.textContent).toBe("");
  });
});

describe("loading dialog", () => {
  it("shows the please-wait text and survives the barrier and the back action until its key closes it", async () => {
    render(<DialogHost />);
    const key = createDialogKey();
    let done = false;
    act(() => {
      void Dialogs.showLoadingDialog(undefined, key).then(() => (done = true));
    });
    expect(screen.getByText("Please wait…")).toBeTruthy();
    // Three ways out are tried in turn, an outside tap, the Escape key and a pop request, and the
    // dialog must outlast them all.
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    fireEvent.keyDown(document, { key: "Escape" });
    act(() => void maybePop());
    expect(currentDialogs()).toHaveLength(1);
    act(() => closeDialog(key));
    // The promise's then handler runs only after the current code has finished, so the flag is
    // waited for and not read at once.
    await vi.waitFor(() => expect(done).toBe(true));
    expect(screen.queryByTestId("loading-dialog")).toBeNull();
    // Closing clears the key, so it no longer refers to a dialog.
    expect(key.current).toBeUndefined();
  });
});

describe("dialog barrier", () => {
  // Leaving the option undefined shows the default, which is to close on an outside tap.
  it.each([
    { barrierDismissible: undefined, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    "barrierDismissible $barrierDismissible: a tap outside closes it: $closes",
    ({ barrierDismissible, closes }) => {
      render(<DialogHost />);
      act(() => {
        void showDialog(<CustomDialog title="T" buttonText="Primary" callback={() => {}} />, {
          barrierDismissible,
        });
      });
      fireEvent.click(screen.getByTestId("dialog-barrier"));
      expect(currentDialogs()).toHaveLength(closes ? 0 : 1);
    },
  );
});

describe("forced-update dialog", () => {
  it("has the update texts and no control that closes it", () => {
    render(<DialogHost />);
    const open = vi.fn(async () => {});
    act(() => showUpdateDialog(open));
    expect(screen.getByText("Time to update")).toBeTruthy();
    fireEvent.click(screen.getByText("Update now"));
    // The button starts the update but does not close the dialog, so the attempts below still face
    // an open one.
    expect(open).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    fireEvent.keyDown(document, { key: "Escape" });
    act(() => void maybePop());
    expect(screen.getByText("Time to update")).toBeTruthy();
    expect(screen.getByTestId("custom-dialog-buttons").children).toHaveLength(1);
  });
});

describe("dialog value", () => {
  it("resolves with the value it is closed with", async () => {
    render(<DialogHost />);
    let result: unknown;
    act(() => {
      void showDialog<string>(<CustomDialog title="Pick" callback={() => {}} />).then((v) => (result = v));
    });
    // The dialog has no button texts, so the pop request closes it, and its argument becomes the
    // value of the promise.
    act(() => void maybePop("picked"));
    await vi.waitFor(() => expect(result).toBe("picked"));
  });
});

describe("CustomDialog with only a way out", () => {
  it("shows the one secondary button, which answers with secondaryCb and leaves closing to the caller", () => {
    // The explicit undefined replaces the helper's default "Primary", leaving the secondary button
    // alone in the row.
    const { callback } = present({ buttonText: undefined, secondaryButtonText: "Cancel" });
    const row = screen.getByTestId("custom-dialog-buttons");
    expect(Array.from(row.children, (b) => b.textContent)).toEqual(["Cancel"]);
    fireEvent.click(screen.getByText("Cancel"));
    expect(callback).toHaveBeenCalledWith("secondaryCb");
    expect(currentDialogs()).toHaveLength(1);
  });
});
