/*
 * Checks that a role value is accepted by exact match after lower-casing, with no trimming and no
 * conversion of non-strings, and that setting and reading go through the same property.
 */
import { describe, expect, it } from "vitest";
import { pushRoleOf, readAppRole, setAppRole } from "./app-role.ts";

describe("APP_ROLE", () => {
  it.each([
    ["customer", "customer"],
    ["Customer", "customer"],
    ["ADMIN", "admin"],
    ["merchant", "merchant"],
    ["rider", "rider"],
    ["driver", null],
    [" customer", null],
    ["", null],
    [undefined, null],
    [7, null],
  ])("%j gives the push role %j", (value, role) => {
    expect(pushRoleOf(value)).toBe(role);
  });

  it("is set on and read from the page's global object", () => {
    // A plain object passed as the target keeps the test from writing to the real global.
    const page: { APP_ROLE?: string } = {};
    expect(readAppRole(page)).toBeNull();
    setAppRole("customer", page);
    expect(page.APP_ROLE).toBe("customer");
    expect(readAppRole(page)).toBe("customer");
  });
});
