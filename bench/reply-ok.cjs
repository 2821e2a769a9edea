// autocannon's reply check for the bare route: the envelope with code 1.
module.exports = (body) => body.includes('"response_code":1');
