// Why a request of the host checker got no answer, or no whole body, in words a person can act
// on: the causes Node and its fetch (undici) report, each named for what to do about it.

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

// Node's errors for a certificate it does not trust: self-signed, or from an authority it lacks.
const UNTRUSTED = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
]);

/** Why a request got no answer, in words a person can act on. */
export function failureCause(error: unknown, url: URL, timeoutMs: number, timeUp: boolean): string {
  if (timeUp) return "the run's time was up";
  if (error instanceof Error && error.name === "TimeoutError") {
    return `no answer within ${timeoutMs / 1000} s`;
  }
  const cause = error instanceof Error ? error.cause : undefined;
  const code =
    typeof cause === "object" && cause !== null && "code" in cause ? String(cause.code) : "";
  const where = `${url.hostname}:${url.port || (url.protocol === "https:" ? 443 : 80)}`;
  if (code === "ECONNREFUSED") return `connection refused: nothing listens on ${where}`;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") {
    return `the name ${url.hostname} is not found (DNS): check the address`;
  }
  if (code === "UND_ERR_CONNECT_TIMEOUT" || code === "ETIMEDOUT") {
    return `the connection to ${where} timed out`;
  }
  if (UNTRUSTED.has(code)) {
    return (
      `the host's certificate is not trusted by Node (${code}): for a local authority, point ` +
      "NODE_EXTRA_CA_CERTS at its certificate file, e.g. " +
      'NODE_EXTRA_CA_CERTS="$(mkcert -CAROOT)/rootCA.pem" npm run check-host -- <url>'
    );
  }
  if (code === "CERT_HAS_EXPIRED") return "the host's certificate has expired";
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID") {
    return `the host's certificate is not for ${url.hostname}`;
  }
  if (code === "ECONNRESET" || code === "UND_ERR_SOCKET") {
    return "the host closed the connection before it answered";
  }
  const detail = cause instanceof Error ? `: ${cause.message}` : "";
  return `${messageOf(error)}${detail}`;
}

/** Why a body could not be read to its end. */
export function bodyFailure(error: unknown, timeoutMs: number, timeUp: boolean): string {
  if (timeUp) return "cannot be read whole: the run's time was up";
  if (error instanceof Error && error.name === "TimeoutError") {
    return `does not arrive whole within ${timeoutMs / 1000} s`;
  }
  // Undici's word for a connection that closed before the Content-Length it announced.
  if (error instanceof Error && error.message === "terminated") {
    return "is cut short: the host closed the connection before the length it announced";
  }
  return `cannot be read whole: ${messageOf(error)}`;
}
