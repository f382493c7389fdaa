-- CreateIndex
-- IF NOT EXISTS: the memory storage itself adds the same index to a database it finds without it.
CREATE INDEX IF NOT EXISTS "mastra_messages_thread_id_createdAt_idx" ON "mastra_messages"("thread_id", "createdAt");
