-- CreateTable
CREATE TABLE "PendingGmailChange" (
    "sequence" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "accountId" TEXT NOT NULL,
    "gmailId" TEXT NOT NULL,
    "kind" TEXT NOT NULL,
    "removeLabelIds" TEXT NOT NULL DEFAULT '[]',
    "addLabelIds" TEXT NOT NULL DEFAULT '[]',
    "createdAt" DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "attempts" INTEGER NOT NULL DEFAULT 0,
    "lastError" TEXT,
    CONSTRAINT "PendingGmailChange_accountId_fkey" FOREIGN KEY ("accountId") REFERENCES "Account" ("id") ON DELETE CASCADE ON UPDATE CASCADE
);

-- CreateIndex
CREATE INDEX "PendingGmailChange_accountId_gmailId_idx" ON "PendingGmailChange"("accountId", "gmailId");
