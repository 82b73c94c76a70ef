/** A refusal with the status the app maps and a Portuguese text it may show. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // Without this the error would carry the inherited name "Error" in logs and stack traces.
    this.name = 'ApiError';
  }
}

/**
 * These only build the error; the caller has to throw it, or the request carries on.
 */
export const Refusal = {
  badRequest: (message = 'Solicitação inválida.') => new ApiError(400, message),
  unauthenticated: (message = 'Sessão inválida. Entre novamente.') => new ApiError(401, message),
  forbidden: (message = 'Você não tem permissão para esta ação.') => new ApiError(403, message),
  notFound: (message = 'Não encontrado.') => new ApiError(404, message),
  // There is no default text, so each caller names the conflict, as the reports route does for a
  // target already reported.
  conflict: (message: string) => new ApiError(409, message),
  tooLarge: (message = 'A solicitação é grande demais.') => new ApiError(413, message),
  tooManyRequests: (message = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.') =>
    new ApiError(429, message),
  unavailable: (message = 'Serviço temporariamente indisponível. Tente novamente.') => new ApiError(503, message),
} as const;
