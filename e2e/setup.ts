// Every journey file ends with its browsers and stack closed, whether or not it closes them itself.
import { afterAll } from "vitest";
import { closeAll } from "./harness.ts";

afterAll(async () => {
  await closeAll();
});
