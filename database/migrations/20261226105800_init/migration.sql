-- CreateTable
CREATE TABLE "Message" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "accountId" TEXT NOT NULL,
    "gmailId" TEXT,
    "gmailHistoryId" TEXT,
    "messageId" TEXT,
    "threadId" TEXT,
    "subject" TEXT,
    "preview" TEXT,
    "isForwarded" BOOLEAN,
    "date" DATETIME NOT NULL,
    "labelIds" TEXT,
    "references" TEXT,
    "inReplyTo" TEXT,
    "from" TEXT NOT NULL,
    "to" TEXT,
    "cc" TEXT,
    "bcc" TEXT,
    "updatedAt" DATETIME,
    "uploadedToPinecone" BOOLEAN DEFAULT false,
    "summaryGenerated" BOOLEAN DEFAULT false,
    "textAndAttachmentFilesSaved" BOOLEAN DEFAULT false,
    CONSTRAINT "Message_accountId_fkey" FOREIGN KEY ("accountId") REFERENCES "Account" ("id") ON DELETE CASCADE ON UPDATE CASCADE
);

-- CreateTable
CREATE TABLE "Draft" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "accountId" TEXT NOT NULL,
    "messageId" TEXT NOT NULL,
    "gmailDraftId" TEXT,
    CONSTRAINT "Draft_accountId_fkey" FOREIGN KEY ("accountId") REFERENCES "Account" ("id") ON DELETE CASCADE ON UPDATE CASCADE,
    CONSTRAINT "Draft_messageId_fkey" FOREIGN KEY ("messageId") REFERENCES "Message" ("id") ON DELETE CASCADE ON UPDATE CASCADE
);

-- CreateTable
CREATE TABLE "Account" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "email" TEXT NOT NULL,
    "name" TEXT NOT NULL,
    "createdAt" DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "updatedAt" DATETIME NOT NULL,
    "refreshFailed" BOOLEAN NOT NULL DEFAULT false,
    "lastSync" DATETIME,
    "historyId" TEXT,
    "refreshToken" TEXT,
    "initialLoadCompleted" BOOLEAN NOT NULL DEFAULT false,
    "displayOrder" INTEGER
);

-- CreateTable
CREATE TABLE "Contact" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "email" TEXT NOT NULL,
    "appleFirstName" TEXT,
    "appleMiddleName" TEXT,
    "appleLastName" TEXT,
    "emailDisplayName" TEXT,
    "lastSyncAppleContacts" DATETIME
);

-- CreateTable
CREATE TABLE "Settings" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "appleContactsEnabled" BOOLEAN NOT NULL DEFAULT false,
    "appleContactsLastSync" DATETIME,
    "pollingEnabled" BOOLEAN NOT NULL DEFAULT true,
    "email" TEXT,
    "brevantoAccessToken" TEXT,
    "brevantoRefreshToken" TEXT,
    "brevantoTokenExpiresAt" DATETIME,
    "refreshFailed" BOOLEAN NOT NULL DEFAULT false
);

-- CreateTable
CREATE TABLE "Attachment" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "messageId" TEXT NOT NULL,
    "filename" TEXT NOT NULL,
    "localPath" TEXT NOT NULL,
    "gmailAttachmentId" TEXT,
    "mimeType" TEXT,
    "contentId" TEXT,
    "contentDisposition" TEXT,
    "contentTransferEncoding" TEXT,
    "inlineImage" BOOLEAN NOT NULL DEFAULT false,
    "createdAt" DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
    CONSTRAINT "Attachment_messageId_fkey" FOREIGN KEY ("messageId") REFERENCES "Message" ("id") ON DELETE CASCADE ON UPDATE CASCADE
);

-- CreateTable
CREATE TABLE "Chat" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "createdAt" DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "description" TEXT,
    "inputText" TEXT
);

-- CreateTable
CREATE TABLE "ChatMessage" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "chatId" TEXT NOT NULL,
    "createdAt" DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "role" TEXT NOT NULL,
    "type" TEXT NOT NULL,
    "content" JSONB NOT NULL,
    CONSTRAINT "ChatMessage_chatId_fkey" FOREIGN KEY ("chatId") REFERENCES "Chat" ("id") ON DELETE CASCADE ON UPDATE CASCADE
);

-- CreateTable
CREATE TABLE "DataMigration" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "executedAt" DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "success" BOOLEAN NOT NULL,
    "errorMessage" TEXT
);

-- CreateTable
CREATE TABLE "mastra_threads" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "resourceId" TEXT NOT NULL,
    "title" TEXT NOT NULL,
    "metadata" TEXT,
    "createdAt" TEXT NOT NULL,
    "updatedAt" TEXT NOT NULL
);

-- CreateTable
CREATE TABLE "mastra_messages" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "thread_id" TEXT NOT NULL,
    "content" TEXT NOT NULL,
    "role" TEXT NOT NULL,
    "type" TEXT NOT NULL,
    "createdAt" TEXT NOT NULL,
    "resourceId" TEXT
);

-- CreateTable
CREATE TABLE "mastra_evals" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "input" TEXT NOT NULL,
    "output" TEXT NOT NULL,
    "result" TEXT NOT NULL,
    "agent_name" TEXT NOT NULL,
    "metric_name" TEXT NOT NULL,
    "instructions" TEXT NOT NULL,
    "test_info" TEXT,
    "global_run_id" TEXT NOT NULL,
    "run_id" TEXT NOT NULL,
    "created_at" TEXT NOT NULL
);

-- CreateTable
CREATE TABLE "mastra_traces" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "parentSpanId" TEXT,
    "name" TEXT NOT NULL,
    "traceId" TEXT NOT NULL,
    "scope" TEXT NOT NULL,
    "kind" INTEGER NOT NULL,
    "attributes" TEXT,
    "status" TEXT,
    "events" TEXT,
    "links" TEXT,
    "other" TEXT,
    "startTime" BIGINT NOT NULL,
    "endTime" BIGINT NOT NULL,
    "createdAt" TEXT NOT NULL
);

-- CreateTable
CREATE TABLE "mastra_workflow_snapshot" (
    "workflow_name" TEXT NOT NULL,
    "run_id" TEXT NOT NULL,
    "resourceId" TEXT,
    "snapshot" TEXT NOT NULL,
    "createdAt" TEXT NOT NULL,
    "updatedAt" TEXT NOT NULL,

    PRIMARY KEY ("workflow_name", "run_id")
);

-- CreateIndex
CREATE UNIQUE INDEX "Message_gmailId_key" ON "Message"("gmailId");

-- CreateIndex
CREATE INDEX "Message_threadId_idx" ON "Message"("threadId");

-- CreateIndex
CREATE INDEX "Message_accountId_date_idx" ON "Message"("accountId", "date" DESC);

-- CreateIndex
CREATE INDEX "Message_labelIds_idx" ON "Message"("labelIds");

-- CreateIndex
CREATE UNIQUE INDEX "Draft_messageId_key" ON "Draft"("messageId");

-- CreateIndex
CREATE UNIQUE INDEX "Draft_gmailDraftId_key" ON "Draft"("gmailDraftId");

-- CreateIndex
CREATE UNIQUE INDEX "Account_email_key" ON "Account"("email");

-- CreateIndex
CREATE UNIQUE INDEX "Contact_email_key" ON "Contact"("email");

-- CreateIndex
CREATE INDEX "Attachment_messageId_idx" ON "Attachment"("messageId");

-- CreateIndex
CREATE INDEX "Attachment_gmailAttachmentId_idx" ON "Attachment"("gmailAttachmentId");

