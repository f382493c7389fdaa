import { describe, expect, it } from 'vitest';
import { notepadStandInReply } from './notepadStandIn';

/**
 * The full stop after the last address is dropped in the output. The list ends at the first line
 * that isn't an account, here the blank line that the prompts add.
 */
const ACCOUNTS =
  "from the user's accounts, one per line:\n- Ada Lovelace, ada@brevanto.test\n- Ada, ada@work.test.\n";

describe("the stand-in's notepad answers", () => {
  // "Re: Lisbon" counts as "Lisbon", giving that subject two mails. In the merge, the Lisbon topic
  // goes because its heading already occurs in the notepad; Piano stays, one heading level deeper,
  // and adds only Tom to the people since Carla is listed.
  it.each<[string, string, string]>([
    [
      'a mail summary without the address',
      'Summarize.\nEMAIL TO SUMMARIZE:\n\n    Message ID: m1\n    Subject: Lisbon trip\n    From: Carla Reis <carla@example.com>\n' +
        '    Date: 2025-04-01T09:00:00.000Z\n    The flights are booked. The hotel is next. Pack light.\n',
      'Carla Reis wrote about "Lisbon trip". The flights are booked. The hotel is next.',
    ],
    [
      'a section headed by its most frequent subject, with its people',
      'EMAIL SUMMARIES FROM THIS CLUSTER:\n**From:** Carla <c@x.com>\n**To:** me\n**Subject:** Lisbon\n**Date:** Tue Apr 01 2025\n' +
        '**Summary:** Flights booked. More.\n\n---\n**From:** Tom <t@x.com>\n**To:** me\n**Subject:** Re: Lisbon\n' +
        '**Date:** Wed Apr 02 2025\n**Summary:** Hotel confirmed.\n',
      '## Lisbon\n\n- People: Carla, Tom\n- Tue Apr 01 2025: Lisbon: Flights booked.\n- Wed Apr 02 2025: Re: Lisbon: Hotel confirmed.',
    ],
    [
      'a whole notepad from topics, the accounts first',
      `${ACCOUNTS}\nSUMMARIZED TOPICS TO PROCESS:\n\n--- TOPIC 1 ---\n## Lisbon\n- Flights\n\n--- TOPIC 2 ---\nGarden club on Thursdays\n\n`,
      '# Agent Notes\n\n## User accounts\n- Ada Lovelace, ada@brevanto.test\n- Ada, ada@work.test\n\n## Topics\n\n' +
        '### Lisbon\n- Flights\n\nGarden club on Thursdays',
    ],
    [
      'a merge that adds an account and new people, and leaves out a topic the notepad has',
      `${ACCOUNTS}\nEXISTING NOTEPAD:\n<notepad>\n# Notes\n\n## User accounts\n- Ada Lovelace, ada@brevanto.test\n\n## People\n- Carla\n\n` +
        '## Lisbon\n- Flights\n</notepad>\n\nNEW CONTENT TO INTEGRATE:\n\n--- NEW TOPIC 1 ---\n## Lisbon\n- Again\n\n' +
        '--- NEW TOPIC 2 ---\n## Piano\n\n- People: Carla, Tom\n- Tuesdays\n',
      '# Notes\n\n## User accounts\n- Ada Lovelace, ada@brevanto.test\n- Ada, ada@work.test\n\n## People\n- Tom\n- Carla\n\n' +
        '## Lisbon\n- Flights\n\n### Piano\n\n- People: Carla, Tom\n- Tuesdays',
    ],
  ])('answers %s', (_case, prompt, expected) => {
    expect(notepadStandInReply(prompt)).toBe(expected);
  });

  // Undefined, rather than an empty text, lets the chat reply go on to its tool steps or plain
  // answer.
  it('answers other prompts with nothing of its own', () => {
    expect(notepadStandInReply('What did Alice say?')).toBeUndefined();
  });
});
