// Test output that stays quiet while everything passes: only failed files, failed tests and their
// console output are printed, then the totals. A file skipped as a whole still prints what it said
// while loading (why it is skipped: a missing `chromium`, `tor` or root).
import { MinimalReporter, type TestModule } from "vitest/node";

export default class QuietReporter extends MinimalReporter {
  override onTestModuleEnd(testModule: TestModule): void {
    super.onTestModuleEnd(testModule);
    if (testModule.state() !== "skipped") return;
    // "failed" here only lets the line past the silencing of passed tests' output.
    for (const log of this.ctx.state.idMap.get(testModule.id)?.logs ?? [])
      this.onUserConsoleLog(log, "failed");
  }
}
