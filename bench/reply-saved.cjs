// autocannon's reply check (a file, so that its worker threads can load it): a stored report.
module.exports = (body) => body.includes('"response_code":1') && body.includes('Position saved');
