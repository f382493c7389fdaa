/*
 * Checks that a model name is read from the environment at each access, that the proxy address is
 * built from the handed-in server access, and how both refuse when their source is absent.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { getOpenAIBaseURL, openaiModels, setModelServerAccess } from './modelAccess';

// The access is module state that the last case leaves set.
afterAll(() => setModelServerAccess(null));

describe('the model settings', () => {
  it('name the missing variable, and read a changed one at the next use', () => {
    const saved = process.env.BREVANTO_MODEL_GPT4O_MINI;
    delete process.env.BREVANTO_MODEL_GPT4O_MINI;
    expect(() => openaiModels.gpt4oMini.name).toThrow(
      'openaiModels: BREVANTO_MODEL_GPT4O_MINI is not set; it names the model of the message summaries at the proxy',
    );
    // The blanks show the trimming.
    process.env.BREVANTO_MODEL_GPT4O_MINI = ' gpt-4o-mini ';
    expect(openaiModels.gpt4oMini.name).toBe('gpt-4o-mini');
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset is deleted again.
    if (saved === undefined) delete process.env.BREVANTO_MODEL_GPT4O_MINI;
    else process.env.BREVANTO_MODEL_GPT4O_MINI = saved;
  });

  it('put the proxy under the server address, and refuse before the shell has handed in its access', () => {
    setModelServerAccess(null);
    expect(() => getOpenAIBaseURL()).toThrow(
      'getOpenAIBaseURL: No server access was handed to the model client',
    );
    setModelServerAccess({
      serverUrl: () => 'http://127.0.0.1:4000',
      authHeader: async () => null,
      tokenAfterExpiry: async () => null,
    });
    expect(getOpenAIBaseURL()).toBe('http://127.0.0.1:4000/api/openai/v1');
  });
});
