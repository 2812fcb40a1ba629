import { test } from '@playwright/test';
import { walkDoorRoad } from '../support/door-road';
import { E2E_PORT } from '../support/env';

test.describe('road: door', () => {
  test("the code on the buyer's phone goes in front of the door camera: admitted once, then refused", async ({
    page,
  }, info) => {
    await walkDoorRoad(page, info, { origin: `http://localhost:${E2E_PORT}` });
  });
});
