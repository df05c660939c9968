/** The messaging driver uses the system's chromium; never download a browser. */
module.exports = { skipDownload: true };
