/*
 * Turns the command line into service options, starts the service and ties the process to its
 * life. Parsing finishes before the start is attempted, so a bad option ends with status 2 and the
 * usage text, while a failed start ends with status 1. On success the origin goes to standard
 * output, and an interrupt or terminate signal closes the service before the process exits with 0.
 */
import type { ServiceOptions } from "./server";
import { startService } from "./server";

const USAGE = `Usage: npm run service -- [--port 8787] [--host 127.0.0.1] [--catalogue FILE] [--data DIR] [--fail-rate 0..1] [--delay-ms MS] [--dist DIR]`;

function parseArguments(argv: string[]): ServiceOptions {
  const options: ServiceOptions = {};
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    if (argument === "--help" || argument === "-h") {
      console.log(USAGE);
      process.exit(0);
    }
    const equals = argument.indexOf("=");
    const name = equals === -1 ? argument : argument.slice(0, equals);
    // Both --port=8787 and --port 8787 give 8787. The second form also moves the index on, so the
    // loop does not take the value for the next option.
    const value = equals === -1 ? argv[++index] : argument.slice(equals + 1);
    if (value === undefined) fail(`${name} needs a value`);
    switch (name) {
      case "--port":
        options.port = number(name, value, 0, 65535, true);
        break;
      case "--host":
        options.host = value;
        break;
      case "--catalogue":
        options.catalogueFile = value;
        break;
      case "--data":
        options.dataDir = value;
        break;
      case "--dist":
        options.distDir = value;
        break;
      case "--fail-rate":
        options.failRate = number(name, value, 0, 1, false);
        break;
      case "--delay-ms":
        options.delayMs = number(name, value, 0, 600_000, true);
        break;
      default:
        fail(`unknown option ${argument}`);
    }
  }
  return options;
}

function number(name: string, text: string, min: number, max: number, integer: boolean): number {
  const value = Number(text);
  // Number("") is 0, so without the blank test --port= would pass as port 0.
  if (text.trim() === "" || !Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    fail(`${name} must be a ${integer ? "whole " : ""}number from ${min} to ${max}`);
  }
  return value;
}

function fail(message: string): never {
  console.error(`service: ${message}\n${USAGE}`);
  process.exit(2);
}

const options = parseArguments(process.argv.slice(2));
startService(options).then(
  (service) => {
    console.log(service.origin);
    const stop = () => {
      service.close().then(() => process.exit(0));
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  },
  (error: unknown) => {
    console.error(`service: cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
