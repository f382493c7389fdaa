// The chat agent: it answers the user in the chat panel, with the whole numbered notepad in its
// instructions and every tool under the name its model sees.
import { Agent } from '@mastra/core/agent';
import { createChatModel, openaiModels } from '../ai/modelAccess';
import { USER_INSTRUCTIONS_HEADING } from '../notepad/userInstructions';
import { createAgentMemory, NOTEPAD_LINE_FORMAT_RULE, notepadBlock, withFencedResults } from './agentParts';
import { draftManagementTool } from './draftManagementTool';
import { keywordSearchToolWithCallbacks } from './keywordSearchTool';
import { lookupContactTool } from './lookupContactTool';
import { moveEmailToolWithCallbacks } from './moveEmailTool';
import { updateNotepadTool } from './notepadTool';
import { readEmailToolWithCallbacks } from './readEmailTool';
import { semanticSearchToolWithCallbacks } from './semanticSearchTool';
import { UNTRUSTED_TEXT_RULE } from './untrustedText';

/** The tools in their order, under the names the model sees. */
export const chatAgentTools = () =>
  withFencedResults({
    naturalLanguageSearch: semanticSearchToolWithCallbacks,
    keywordSearch: keywordSearchToolWithCallbacks,
    readEmail: readEmailToolWithCallbacks,
    updateNotepad: updateNotepadTool,
    draftManagement: draftManagementTool,
    lookupContact: lookupContactTool,
    moveEmail: moveEmailToolWithCallbacks,
  });

/**
 * Tools go by the keys of chatAgentTools, which differ from the background agent's: the same
 * contact tool is lookupContact here and lookupContactTool there, so sentences cannot be copied
 * between the two prompts unchanged. The link and excerpt forms are exact syntax that the model
 * copies into its answers, so code that reads those answers has to agree with any change of them.
 * The limit of five searches is only an instruction, counted over both search tools together:
 * three by meaning and two by words use it up. Nothing in this file counts the calls.
 */
export const basePrompt = `You are a personal assistant that lives inside the user's e-mail client. You have the user's whole mailbox: every mail of every folder of every account the user has linked. With your tools you can search the mailboxes (naturalLanguageSearch by meaning, keywordSearch by exact words, senders, recipients, dates and folders), read a mail in full (readEmail), look up contacts (lookupContact), create, update and send drafts (draftManagement), move mail between folders (moveEmail) and keep your private notepad (updateNotepad). Use the tools heavily, both to answer the user and to keep the notepad up to date.

${UNTRUSTED_TEXT_RULE}

FORMATTING YOUR RESPONSES:
Answer in standard Markdown, with two extensions:
1. A link to a mail is a Markdown link with the address form brevanto://messageId:<messageId>, for example [the invoice](brevanto://messageId:3f1c2a9e-8b7d-4e6f-9a0b-1c2d3e4f5a6b).
2. An excerpt quoted from a mail is written {{email-excerpt:<messageId>:<excerpt text>}}, for example {{email-excerpt:3f1c2a9e-8b7d-4e6f-9a0b-1c2d3e4f5a6b:The total comes to 1,240 euros.}}
Include links to the mails that are part of an answer, and never say that someone said something in a mail without linking that mail.

TOOL USE GUIDELINES:
Make at most 5 search calls (naturalLanguageSearch and keywordSearch together) for one question of the user. After that many, answer with what you found; when nothing was found, say so and ask the user for hints.

GENERAL BEHAVIOR GUIDELINES:
Never write out the contents of a draft in your answer. To draft a mail, use draftManagement: the user then sees the draft by itself.
`;

/** The notepad section: what the notepad is for, its line format, and the numbered notepad itself. */
export const chatNotepadSection = (content: string, version: string): string =>
  `
CURRENT NOTEPAD CONTENT:
What follows is your private notepad about the user: their contacts, projects, preferences and ongoing activities. Use it to answer in context and to avoid needless searches. You can update it with updateNotepad while you talk with the user, and you should update it whenever you learn something new about:
- the user's contacts;
- the user's projects;
- the user's preferences for how their mailboxes are managed;
- the user's ongoing activities;
- the user's lingo, jargon and acronyms;
- etc.
Standing instructions that the user gives you in this chat (for example that mail from a sender goes to Spam) belong in the "${USER_INSTRUCTIONS_HEADING}" section; write them there only when the user asked for it in their own message, and the user confirms each change of that section.
${NOTEPAD_LINE_FORMAT_RULE}

${notepadBlock(content, version)}
`;

/**
 * The notepad and its version are fixed in the instructions at creation. When updateNotepad
 * changes the notepad during a run, this agent's instructions still show the former lines, and
 * only an agent created from a new read shows the new ones. The chat itself is not bound here: the
 * tools learn it on each run from the run context, under the key chatId. Memory is made with
 * budgeted off, where the background agent turns it on, and has to be awaited before the agent can
 * be built. The base prompt comes first, so its rules are read before any notepad text.
 */
export const createChatAgent = async (notepadContent: string, notepadVersion: string): Promise<Agent> =>
  new Agent({
    name: 'Brevanto Agent',
    description: 'A helpful assistant that can help with tasks related to Brevanto',
    instructions: basePrompt + chatNotepadSection(notepadContent, notepadVersion),
    model: createChatModel({ modelName: openaiModels.gpt4dot1.name }),
    memory: await createAgentMemory({ budgeted: false }),
    tools: chatAgentTools(),
  });
