/*
 * Serves four HTML pages and a PNG avatar from memory, without reading a file. The pages are built
 * when the module loads, and an unknown name gets a 404 page in the same frame. The avatar is put
 * together by hand: pixel rows are compressed with zlib and wrapped in PNG chunks, each with its
 * length and checksum. It is drawn once, when the routes are registered, and that buffer answers
 * each request.
 */
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { API_BASE_PATH } from '../../../src/services/contract';

/**
 * Title and body go into the markup unescaped, so callers must pass ready HTML.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;line-height:1.7;margin:0 auto;max-width:720px;padding:16px 20px;color:#222}h1{font-size:22px}h2{font-size:17px;margin-top:24px}</style>
</head><body><h1>${title}</h1>${body}</body></html>`;

/**
 * The keys are the last segment of the URL, including .html.
 */
const PAGES: Record<string, string> = {
  'tos.html': page('澜听AI用户协议', `
<p>欢迎使用澜听AI。使用本应用即表示您同意本协议。</p>
<h2>一、服务内容</h2><p>澜听AI提供语音转文字、AI总结等服务。转写与总结消耗澜听币，具体见价格说明。</p>
<h2>二、账号</h2><p>您使用中国大陆手机号注册和登录，请妥善保管手机和验证码。您可以随时在应用内注销账号，注销后账号数据将被删除且无法恢复。</p>
<h2>三、用户内容</h2><p>您上传的音频及生成的文字归您所有。请勿上传违法或侵犯他人权益的内容。</p>
<h2>四、免责</h2><p>AI生成的转写和总结可能存在错误，请自行核对重要内容。</p>`),
  'privacy.html': page('澜听AI隐私政策', `
<p>我们重视您的隐私。本政策说明我们收集哪些信息以及如何使用。</p>
<h2>一、收集的信息</h2><p>手机号（用于登录）、您上传的音频、转写结果与AI总结、澜听币使用记录。</p>
<h2>二、使用方式</h2><p>上述信息仅用于向您提供服务，不会出售给第三方。</p>
<h2>三、存储与删除</h2><p>删除任务会同时删除其音频文件；注销账号会删除您的全部数据。</p>
<h2>四、权限</h2><p>麦克风用于录音，相册用于选择视频和保存您下载的视频。</p>`),
  'pricing.html': page('澜听AI价格说明', `
<p>澜听AI使用“澜听币”计费。</p>
<h2>赠送</h2><p>新用户注册即赠送澜听币。</p>
<h2>音频转写</h2><p>按音频时长计费，每开始一分钟消耗1澜听币，不足一分钟按一分钟计算。转写失败不扣费。</p>
<h2>AI总结</h2><p>AI总结及重新生成总结免费。</p>
<h2>云空间</h2><p>每个账号默认提供1GB云空间，删除任务即可释放空间。</p>`),
  'help.html': page('澜听AI使用教程', `
<h2>音频转文字</h2><p>在首页点击“音频转文字”，可以从文件选择音频或视频、从相册选择视频，或粘贴视频分享链接。</p>
<h2>录音转文字</h2><p>在首页点击“录音”，录完后自动上传并转写。</p>
<h2>查看结果</h2><p>在“历史”中打开任务，可以查看按时间分句的转写文字、AI总结，点击句子即可从该处播放。</p>
<h2>AI提示词</h2><p>在任务详情的菜单中可以选择和编辑AI提示词，保存后会按新提示词重新生成总结。</p>`),
};

// crc32 for the PNG chunks; zlib.crc32 is missing on older Node 20 releases.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the shift by zero makes it unsigned.
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires. The result must be unsigned,
 * because writeUInt32BE throws on a negative number.
 */
const crc32 = (buf: Buffer) => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND chunk
 * is therefore 12 bytes long with a length field of 0.
 */
const chunk = (type: string, data: Buffer) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

/** A plain round avatar (blue disc on white), drawn once at start. */
function avatarPng(size = 96): Buffer {
  const rows: Buffer[] = [];
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, left at 0 for no filter, then three bytes per pixel: 289
    // bytes for a width of 96. That is why the colour offsets below start at 1.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Measures from pixel centres, hence the 0.5. With r = 48, pixel (0, 48) gives 2256.5,
      // within 2304 and so blue; the corner (0, 0) gives 4512.5 and stays white.
      const inside = (x - r + 0.5) ** 2 + (y - r + 0.5) ** 2 <= r * r;
      const [cr, cg, cb] = inside ? [0x2f, 0x6f, 0xdf] : [0xff, 0xff, 0xff];
      row.writeUInt8(cr, 1 + x * 3);
      row.writeUInt8(cg, 2 + x * 3);
      row.writeUInt8(cb, 3 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 2, plain RGB. The last three bytes stay 0: standard compression
  // and filtering, no interlacing.
  ihdr.writeUInt8(8, 8);
  ihdr.writeUInt8(2, 9);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function registerPages(app: FastifyInstance): void {
  app.get(`${API_BASE_PATH}/pages/:name`, async (request, reply) => {
    const html = PAGES[(request.params as { name: string }).name];
    if (!html) return reply.code(404).type('text/html; charset=utf-8').send(page('页面不存在', '<p>您访问的页面不存在。</p>'));
    return reply.type('text/html; charset=utf-8').send(html);
  });
  const avatar = avatarPng();
  app.get(`${API_BASE_PATH}/static/avatar.png`, async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(avatar),
  );
}
