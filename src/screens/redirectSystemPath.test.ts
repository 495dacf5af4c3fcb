import { redirectSystemPath } from './redirectSystemPath';

describe('redirectSystemPath', () => {
  it.each([
    ['a link naming a sub-path', { path: 'lantingai://history/task-detail?taskId=42', initial: true }],
    ['a web link', { path: 'https://lanting.ai/me/settings', initial: false }],
    ['a text that is not a URL', { path: '%%% not a url', initial: false }],
    ['a record without a path', {}],
    ['no record at all', undefined],
    ['a number', 42],
  ])('sends %s to the home tab', (_label, event) => {
    expect(redirectSystemPath(event)).toBe('/');
  });
});
