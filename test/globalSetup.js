// Dates in tests are read in UTC unless a test sets another zone.
module.exports = async () => {
  process.env.TZ = 'UTC';
};
