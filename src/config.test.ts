/*
 * Checks how the service origin is read from a build setting and how it then limits the page's
 * requests in the Content-Security-Policy. Policies are compared as a table of directives, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { apiOriginFrom, contentSecurityPolicy, DEFAULT_API_ORIGIN } from "./config";

function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split(";").map((part) => {
      // The first word is the directive's name; the rest is joined again with single spaces.
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values.join(" ")];
    }),
  );
}

describe("service origin setting", () => {
  it.each([
    [undefined, DEFAULT_API_ORIGIN],
    ["   ", DEFAULT_API_ORIGIN],
    [" http://127.0.0.1:8787/ ", "http://127.0.0.1:8787"],
    ["https://api.example//", "https://api.example"],
  ])("reads %j as %s", (value, expected) => {
    expect(apiOriginFrom(value)).toBe(expected);
  });
});

describe("content security policy", () => {
  it("allows only what the page needs, with requests to the service origin alone", () => {
    expect(directives(contentSecurityPolicy("http://127.0.0.1:41234"))).toEqual({
      "default-src": "'none'",
      "script-src": "'self'",
      "style-src": "'self'",
      "img-src": "'self' https: data:",
      "font-src": "'self'",
      "connect-src": "http://127.0.0.1:41234",
      "manifest-src": "'self'",
      "worker-src": "'self'",
      "base-uri": "'none'",
      "form-action": "'none'",
      "require-trusted-types-for": "'script'",
      "trusted-types": "kuvora-worker kuvora-catalogue",
    });
  });

  // Only the origin is kept: path, capitals and the default port 443 go. Text that does not parse,
  // or an address that is not http or https, leaves requests blocked.
  it.each([
    ["https://api.kuvora.ai/v2/", "https://api.kuvora.ai"],
    ["HTTPS://API.Example:443", "https://api.example"],
    ["not a url", "'none'"],
    ["javascript:alert(1)", "'none'"],
  ])("names the origin of %s for requests", (origin, connect) => {
    expect(directives(contentSecurityPolicy(origin))["connect-src"]).toBe(connect);
  });

  // The policy goes into a meta tag's attribute, where a quote from the setting would end it
  // early.
  it("can stand in a double-quoted attribute", () => {
    expect(contentSecurityPolicy('https://a.example/"><script>')).not.toMatch(/["<>]/);
  });
});
