// Real engines behind the device: HTTP over sockets, files on disk, SQLite on disk.
import { fetch } from './net/fetch';
import { FormData } from './net/formData';
import { XMLHttpRequest } from './net/xhr';

const g = globalThis as Record<string, unknown>;
g.fetch = fetch;
g.XMLHttpRequest = XMLHttpRequest;
g.FormData = FormData;

// jest-expo stubs the legacy file system with no-op functions; the test device has a real one.
jest.unmock('expo-file-system/legacy');
