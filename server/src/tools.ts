// Where ffmpeg and ffprobe come from: a setting, else PATH, else the binaries that the npm packages
// carry, so that a machine with nothing but Node still decodes, measures and splits audio.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export type ToolName = 'ffmpeg' | 'ffprobe';

export interface Tool {
  path: string;
  source: 'setting' | 'PATH' | 'npm';
}

export interface MediaTools {
  ffmpeg?: Tool;
  ffprobe?: Tool;
  /** Candidates that were found but could not be used, said at start. */
  notes: string[];
}

export const TOOL_SETTINGS: Record<ToolName, string> = { ffmpeg: 'LANTING_FFMPEG', ffprobe: 'LANTING_FFPROBE' };
export const TOOL_PACKAGES: Record<ToolName, string> = { ffmpeg: '@ffmpeg-installer/ffmpeg', ffprobe: '@ffprobe-installer/ffprobe' };

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

const isExecutable = (file: string): boolean => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return isFile(file);
  } catch {
    return false;
  }
};

function onPath(name: string, searchPath: string | undefined): string | undefined {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(path.resolve(dir), name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** The binary an installer package carries; its index throws on a platform it has no binary for. */
function packagedBinary(name: ToolName): string | undefined {
  try {
    const found = createRequire(__filename)(TOOL_PACKAGES[name]) as { path?: unknown };
    return typeof found.path === 'string' ? found.path : undefined;
  } catch {
    return undefined;
  }
}

export interface Lookup {
  env: NodeJS.ProcessEnv;
  /** Where a package's binary lies, if installed. */
  packaged?: (name: ToolName) => string | undefined;
}

/** Finds both tools; throws when a setting names something that cannot be run, as that is a mistake to fix. */
export function findMediaTools({ env, packaged = packagedBinary }: Lookup): MediaTools {
  const tools: MediaTools = { notes: [] };
  for (const name of ['ffmpeg', 'ffprobe'] as const) {
    const setting = env[TOOL_SETTINGS[name]];
    if (setting) {
      const file = setting.includes('/') ? path.resolve(setting) : onPath(setting, env.PATH);
      if (!file || !isExecutable(file)) throw new Error(`${TOOL_SETTINGS[name]} 指向的 ${setting} 不存在或不可执行`);
      tools[name] = { path: file, source: 'setting' };
      continue;
    }
    const fromPath = onPath(name, env.PATH);
    if (fromPath) {
      tools[name] = { path: fromPath, source: 'PATH' };
      continue;
    }
    const bundled = packaged(name);
    if (bundled && isExecutable(bundled)) {
      tools[name] = { path: bundled, source: 'npm' };
    } else if (bundled && isFile(bundled)) {
      // Installed by another user, or unpacked without its mode bits.
      tools.notes.push(`${TOOL_PACKAGES[name]} 带的 ${bundled} 没有执行权限（可运行 chmod +x 修复）`);
    }
  }
  return tools;
}

let cached: MediaTools | undefined;
/** The tools this process finds from its own environment, looked up once. */
export const processTools = (): MediaTools => (cached ??= findMediaTools({ env: process.env }));

/** One start-up line saying which tools are used, or that there are none and what that means. */
export function describeTools(tools: MediaTools): string {
  const where = (t: Tool) => `${t.path}（${t.source === 'setting' ? '设置' : t.source === 'PATH' ? 'PATH' : 'npm 包'}）`;
  const notes = tools.notes.length ? `；${tools.notes.join('；')}` : '';
  if (!tools.ffmpeg && !tools.ffprobe) {
    return `⚠️ 未找到 ffmpeg 和 ffprobe：无法解码、测量和切分音频，需要它们的上传会被拒绝；请安装 ffmpeg，或用 ${TOOL_SETTINGS.ffmpeg}/${TOOL_SETTINGS.ffprobe} 指定${notes}`;
  }
  const part = (name: ToolName) => (tools[name] ? `${name} ${where(tools[name]!)}` : `${name} 未找到`);
  return `${tools.ffmpeg && tools.ffprobe ? '🔧' : '⚠️'} 媒体工具: ${part('ffmpeg')}，${part('ffprobe')}${notes}`;
}

/** The tool's path, or an error that says what is missing. */
export function toolPath(tools: MediaTools, name: ToolName): string {
  const tool = tools[name];
  if (!tool) throw new MissingToolError(name);
  return tool.path;
}

export class MissingToolError extends Error {
  constructor(readonly tool: ToolName) {
    super(`服务器未安装 ${tool}，无法处理该音频`);
  }
}
