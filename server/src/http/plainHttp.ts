import crypto from 'node:crypto';
import http from 'node:http';
import { DEFAULT_HTTP_LIMITS, serverOptions } from './server.ts';

// The plain-http port beside HTTPS. With the station's own authority it serves that authority's
// certificate and the steps to trust it, since a phone cannot open the HTTPS address before it
// trusts it; every other address is sent on to HTTPS.

export const CA_CERT_PATH = '/tovaro-ca.crt';

export interface PlainHttpOptions {
  httpsPort: number;
  /** The local authority's certificate (PEM); null when the certificate comes from a public authority. */
  caCert: string | null;
}

/** A host name or address as a Host header carries it, without the port; null for anything else. */
function hostOf(header: string | undefined): string | null {
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d+)?$/.exec(header ?? '');
  return match ? match[1] : null;
}

function httpsOrigin(host: string, port: number): string {
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function stepsPage(origin: string, fingerprint: string): string {
  const address = escapeHtml(`${origin}/`);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>安装本站证书</title>
<style>body{font:16px/1.6 system-ui,sans-serif;margin:0 auto;padding:16px;max-width:40em;color:#222}
a.button{display:block;text-align:center;padding:12px;margin:16px 0;background:#1989fa;color:#fff;border-radius:6px;text-decoration:none}
code{word-break:break-all;font-size:13px}li{margin:6px 0}</style></head>
<body>
<h1>安装本站证书</h1>
<p>本站服务使用驿站自己的证书颁发机构。手机信任它之后，才能用 HTTPS 打开应用并使用摄像头扫码。每台手机只需安装一次。</p>
<a class="button" href="${CA_CERT_PATH}" download="tovaro-ca.crt">下载证书</a>
<ol>
<li>点“下载证书”，保存文件 tovaro-ca.crt。</li>
<li>打开手机“设置”，搜索“CA 证书”；或进入“安全”（“安全和隐私”）→“更多安全设置”→“加密与凭据”→“安装证书”→“CA 证书”。</li>
<li>点“仍然安装”，按提示验证锁屏密码（未设置锁屏密码的手机需先设置），选择刚下载的 tovaro-ca.crt。</li>
<li>用 Chrome 打开 <a href="${address}">${address}</a>。</li>
</ol>
<p>证书指纹（SHA-256），可与服务启动时显示的指纹核对：<br><code>${escapeHtml(fingerprint)}</code></p>
<p>不再使用本站时，可在“加密与凭据”→“用户凭据”中删除该证书。</p>
</body></html>
`;
}

/** The plain-http server; the caller listens on it. */
export function plainHttpServer(options: PlainHttpOptions): http.Server {
  const caDer = options.caCert === null ? null : new crypto.X509Certificate(options.caCert).raw;
  const fingerprint = options.caCert === null ? '' : new crypto.X509Certificate(options.caCert).fingerprint256;
  const server = http.createServer(serverOptions(DEFAULT_HTTP_LIMITS), (request, response) => {
    const host = hostOf(request.headers.host);
    const path = request.url?.startsWith('/') ? request.url : '/';
    response.setHeader('x-content-type-options', 'nosniff');
    response.setHeader('cache-control', 'no-store');
    if (host === null) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad Request\n');
      return;
    }
    const read = request.method === 'GET' || request.method === 'HEAD';
    if (caDer && read && path === CA_CERT_PATH) {
      // DER under this type is what Android's certificate installer takes.
      response.writeHead(200, { 'content-type': 'application/x-x509-ca-cert', 'content-disposition': 'attachment; filename="tovaro-ca.crt"', 'content-length': caDer.length });
      response.end(request.method === 'HEAD' ? undefined : caDer);
      return;
    }
    if (caDer && read && (path === '/' || path.startsWith('/?'))) {
      const body = stepsPage(httpsOrigin(host, options.httpsPort), fingerprint);
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
        'content-length': Buffer.byteLength(body),
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    response.writeHead(308, { location: `${httpsOrigin(host, options.httpsPort)}${path}`, 'content-length': 0 }).end();
  });
  server.setTimeout(DEFAULT_HTTP_LIMITS.idleTimeoutMs);
  return server;
}
