console.log('data: nothing to build yet');
