/*
 * Pins how a failure becomes screen text: a state error goes through its own text form and gains a
 * prefix, other errors give their bare message, and a thrown value that is no error is converted
 * to a string.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../services/api_service/api_exception.ts';
import { StateError, errorTextAsItComes } from './errors.ts';

describe('a failure as it comes', () => {
  it.each<[string, unknown, string]>([
    ['a state error keeps its prefix', new StateError('Esta foto não está mais disponível.'), 'Bad state: Esta foto não está mais disponível.'],
    ["an API refusal is the server's text", new ApiException('Mensagem inválida.', 400), 'Mensagem inválida.'],
    ['any other error is its message', new Error('sem rede'), 'sem rede'],
    ['anything else its text form', 'falhou', 'falhou'],
  ])('%s', (_case, error, text) => {
    expect(errorTextAsItComes(error)).toBe(text);
  });
});
