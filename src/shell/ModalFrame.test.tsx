// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage, KeyboardTextField, useBackHandler } from "../stage/index.ts";
import { ModalFrame } from "./ModalFrame.tsx";
import { createTestShell } from "./shellTestSupport.ts";
import { ShellProvider } from "./useShellState.ts";

/**
 * ModalFrame calls useShell, so it needs a provider around it; the lazy state initialiser makes
 * one shell per mount and keeps it across renders. The frame has no press handling of its own, so
 * a field that keeps its focus through a button press depends on the stage pieces around the
 * frame.
 */
function Dialog({ onClose, onSave }: { onClose(): void; onSave(): void }) {
  const [shell] = useState(() => createTestShell());
  useBackHandler(() => true);
  return (
    <ShellProvider value={shell}>
      <ModalFrame title="编辑任务" onClose={onClose}>
        <KeyboardTextField aria-label="任务名称" />
        <button type="button" onClick={onSave}>
          保存任务
        </button>
      </ModalFrame>
    </ShellProvider>
  );
}

describe("ModalFrame", () => {
  it("is a dialog named by its title; a button press leaves the field focused", async () => {
    const onClose = vi.fn();
    const onSave = vi.fn();
    render(
      <DeviceStage native platform={createFakePlatform({ native: false })}>
        <Dialog onClose={onClose} onSave={onSave} />
      </DeviceStage>,
    );
    const user = userEvent.setup();
    expect(screen.getByRole("dialog", { name: "编辑任务" })).toBeTruthy();
    const field = screen.getByLabelText("任务名称");
    await user.click(field);
    await user.click(screen.getByRole("button", { name: "保存任务" }));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field);
    expect(onClose).not.toHaveBeenCalled();

    // The click on × also bubbles to the backdrop, whose handler acts only when the backdrop
    // itself is the target, so one press closes once.
    await user.click(screen.getByRole("button", { name: "关闭" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps the focus on its panel when a field inside loses it to nothing", async () => {
    render(
      <DeviceStage native platform={createFakePlatform({ native: false })}>
        <Dialog onClose={() => {}} onSave={() => {}} />
      </DeviceStage>,
    );
    const field = screen.getByLabelText("任务名称");
    field.focus();
    field.blur();
    // The frame's blur handler waits one microtask before it looks at the active element; this
    // await resumes after that, so the check below sees the panel focused.
    await Promise.resolve();
    expect(document.activeElement).toBe(screen.getByRole("dialog", { name: "编辑任务" }));
  });

  it("keeps Tab and Shift+Tab going round its own controls", async () => {
    render(
      <DeviceStage native platform={createFakePlatform({ native: false })}>
        <button type="button">返回上一页</button>
        <Dialog onClose={() => {}} onSave={() => {}} />
      </DeviceStage>,
    );
    const user = userEvent.setup();
    // The save button has no aria-label, so its text names it.
    const names = () =>
      (document.activeElement as HTMLElement | null)?.getAttribute("aria-label") ??
      document.activeElement?.textContent;
    const order: (string | null | undefined)[] = [];
    // Four steps over three controls show the wrap. The panel holds the focus at mount but has
    // tabIndex -1, so the first Tab counts as coming from outside and goes to ×; the fourth goes
    // from the last control back to ×.
    for (let step = 0; step < 4; step++) {
      await user.tab();
      order.push(names());
    }
    expect(order).toEqual(["关闭", "任务名称", "保存任务", "关闭"]);
    await user.tab({ shift: true });
    expect(names()).toBe("保存任务");
  });
});
