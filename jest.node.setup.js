// The machines run Node 20; the pinned AWS SDK clients (test-only here) work on it but warn in every worker.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
