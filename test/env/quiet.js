// A passing run prints nothing but Jest's summary: what a test logs is held until the test
// ends and printed only when it (or a hook around it) failed, so a real failure stands out
// with the lines that led to it. Tests that expect a line spy on console and assert it.
const { format } = require('node:util');

const METHODS = ['log', 'info', 'warn', 'error', 'debug'];

function quiet(Base) {
  return class QuietEnvironment extends Base {
    held = [];
    original = null;

    handleTestEvent(event, state) {
      if (!this.original) this.holdConsole();
      switch (event.name) {
        case 'test_start':
          this.held = [];
          break;
        case 'test_done':
          if (event.test.errors.length > 0) this.release(event.test);
          this.held = [];
          break;
        case 'hook_failure':
          this.release();
          break;
        case 'run_finish':
          if (state.unhandledErrors.length > 0) this.release();
          break;
        default:
          break;
      }
      return super.handleTestEvent ? super.handleTestEvent(event, state) : undefined;
    }

    holdConsole() {
      const console = this.global.console;
      this.original = {};
      for (const method of METHODS) {
        this.original[method] = console[method].bind(console);
        console[method] = (...args) => {
          this.held.push([method, args]);
        };
      }
    }

    release(test) {
      if (this.held.length === 0) return;
      const heading = test ? `Logged by the failed test "${test.name}":` : 'Logged before a failed hook:';
      const lines = this.held.map(([method, args]) => `[${method}] ${format(...args)}`);
      this.original.error([heading, ...lines].join('\n'));
      this.held = [];
    }
  };
}

module.exports = { quiet };
